// `npm run dev`: the service on SERVICE_PORT (8081) behind Vite's dev server on PORT (5173),
// which forwards /app and /files to it.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const servicePort = process.env.SERVICE_PORT ?? '8081'

const service = spawn(
  process.execPath,
  ['--import', 'tsx', '--watch', join(root, 'service/src/main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { DEMO_SEED: '1', PAYMENT_SANDBOX: '1', ...process.env, PORT: servicePort },
  },
)
const vite = spawn('npx', ['vite', '--config', 'app/vite.config.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SERVICE_PORT: servicePort },
})
const stop = () => {
  service.kill('SIGTERM')
  vite.kill('SIGTERM')
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop)
service.on('exit', stop)
vite.on('exit', stop)
