export * from './catalogue'
export * from './activity-query'
export * from './envelope'
export * from './records'
