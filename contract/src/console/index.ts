export * from './catalogue'
export * from './records'
