// Architecture boundaries, checked by `npm run lint`.
const subsystems = '(shell|discovery|enrollment|participation|account|my)'

// The rooms of service/src, lowest first: each imports only rooms below it, so no two import each
// other and no chain of them comes back. Tests and their helpers sit above every room.
const serviceRooms = [
  'key-file.ts',
  'db/',
  'http/',
  'metrics.ts',
  'gateways/',
  'settings.ts',
  'plugins/',
  'base/',
  'account/',
  'activities/',
  'files/',
  'messages/',
  'participation/',
  'my/',
  'orders/',
  'privacy/',
  'console/',
  'cli/',
  'demo.ts',
  'handlers.ts',
  'app.ts',
  'main.ts',
  'test-helper.ts',
]
const serviceTests = '\\.test\\.ts$|/test-[^/]+\\.ts$|/testing[^/]*\\.ts$'
const roomPath = (room) =>
  `^service/src/${room.replace('.', '\\.')}${room.endsWith('/') ? '' : '$'}`
const serviceRoomRules = serviceRooms.map((room, i) => ({
  name: `service-rooms-one-way-${room.replace(/\W/g, '-').replace(/-$/, '')}`,
  comment: `service/src/${room} imports only rooms listed before it.`,
  severity: 'error',
  from: { path: roomPath(room), pathNot: serviceTests },
  to: { path: serviceRooms.slice(i + 1).map(roomPath) },
}))
serviceRoomRules.push({
  name: 'service-rooms-listed',
  comment: 'A new folder or file of service/src takes its place in `serviceRooms` first.',
  severity: 'error',
  from: { path: '^service/src/', pathNot: [serviceTests, ...serviceRooms.map(roomPath)] },
  to: { path: '^service/src/' },
})

module.exports = {
  forbidden: [
    ...serviceRoomRules,
    {
      name: 'platform-is-self-contained',
      comment: 'The container knows nothing of core, subsystems or pages.',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: `^app/src/(core|${subsystems})/|^app/src/pages\\.ts$` },
    },
    {
      name: 'subsystems-reach-the-container-through-its-ports',
      comment:
        'A subsystem uses the container through its handle (platform/index) and its port types and codes (platform/ports), never an implementation.',
      severity: 'error',
      from: { path: `^app/src/${subsystems}/` },
      to: { path: '^app/src/platform/', pathNot: '^app/src/platform/(index|ports)\\.ts$' },
    },
    {
      name: 'core-imports-no-subsystem',
      severity: 'error',
      from: { path: '^app/src/core/' },
      to: { path: `^app/src/${subsystems}/|^app/src/pages\\.ts$` },
    },
    {
      name: 'no-page-imports-a-page',
      comment:
        'Pages meet through page parameters, the store and events; only the registry loads them.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: '(^|/)pages\\.ts$|\\.test\\.ts$' },
      to: { path: `^app/src/${subsystems}/[^/]+\\.vue$` },
    },
    {
      name: 'app-and-service-apart',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^service/' },
    },
    {
      name: 'service-and-app-apart',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: '^app/' },
    },
    {
      name: 'console-and-service-apart',
      severity: 'error',
      from: { path: '^console/' },
      to: { path: '^service/' },
    },
    {
      name: 'nothing-imports-the-console',
      severity: 'error',
      from: { path: '^(app|service|contract)/' },
      to: { path: '^console/' },
    },
    {
      name: 'console-uses-the-app-only-in-its-preview',
      comment: "The preview shows a draft with the app's own container, card and detail frame.",
      severity: 'error',
      from: { path: '^console/', pathNot: '^console/src/preview/' },
      to: { path: '^app/' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(app|service|e2e)/' },
    },
    {
      name: 'no-circular-core',
      comment: 'The container, core and the service are layered: no module imports itself back.',
      severity: 'error',
      from: { path: '^(app/src/(core|platform)|service/src)/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
}
