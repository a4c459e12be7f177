// Runs npm scripts side by side: each one's output is held back and printed whole once it ends,
// so no two interleave, and the run fails, naming every step that failed, when any one does.
import { spawn } from 'node:child_process'

interface Outcome {
  name: string
  code: number
  output: string
  seconds: number
}

// npm sets npm_execpath when it runs this script; from a bare shell `npm` is on PATH.
const npm = process.env.npm_execpath
const command = (name: string): [string, string[]] =>
  npm && npm.endsWith('.js') ? [process.execPath, [npm, 'run', name]] : ['npm', ['run', name]]

function run(name: string): Promise<Outcome> {
  const started = performance.now()
  return new Promise((resolve) => {
    const [file, args] = command(name)
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    const chunks: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => chunks.push(c))
    child.stderr.on('data', (c: Buffer) => chunks.push(c))
    let failure = ''
    child.on('error', (err) => (failure = `could not start: ${err.message}\n`))
    child.on('close', (code, signal) =>
      resolve({
        name,
        code: code ?? 1,
        output:
          Buffer.concat(chunks).toString() + failure + (signal ? `stopped by ${signal}\n` : ''),
        seconds: (performance.now() - started) / 1000,
      }),
    )
  })
}

const names = process.argv.slice(2)
if (names.length === 0) {
  console.error('usage: tsx scripts/together.ts <npm script>...')
  process.exit(2)
}
const outcomes = await Promise.all(
  names.map((name) =>
    run(name).then((o) => {
      const verdict = o.code === 0 ? 'ok' : `FAILED (exit ${o.code})`
      process.stdout.write(`\n── ${o.name}: ${verdict} in ${o.seconds.toFixed(1)} s\n${o.output}`)
      return o
    }),
  ),
)
const failed = outcomes.filter((o) => o.code !== 0).map((o) => o.name)
if (failed.length > 0) {
  console.error(`\n${failed.join(', ')} failed (output above)`)
  process.exitCode = 1
}
