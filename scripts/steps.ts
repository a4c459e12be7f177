// Steps that run side by side: each one's output is held back and written whole once it ends,
// headed by its name, whether it passed and how long it took, so no two outputs interleave.
import { spawn } from 'node:child_process'

export interface Step {
  name: string
  file: string
  args: string[]
}

export interface Outcome {
  name: string
  /** The exit code; 1 when the step could not start or a signal stopped it. */
  code: number
  output: string
}

function run(step: Step, write: (text: string) => void): Promise<Outcome> {
  const started = performance.now()
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let ended = false
    const end = (code: number, note = '') => {
      if (ended) return
      ended = true
      const output = Buffer.concat(chunks).toString() + note
      const seconds = ((performance.now() - started) / 1000).toFixed(1)
      const verdict = code === 0 ? 'ok' : `FAILED (exit ${code})`
      write(`\n── ${step.name}: ${verdict} in ${seconds} s\n${output}`)
      resolve({ name: step.name, code, output })
    }
    const child = spawn(step.file, step.args, { stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout.on('data', (c: Buffer) => chunks.push(c))
    child.stderr.on('data', (c: Buffer) => chunks.push(c))
    child.on('error', (err) => end(1, `could not start ${step.file}: ${err.message}\n`))
    child.on('close', (code, signal) => end(code ?? 1, signal ? `stopped by ${signal}\n` : ''))
  })
}

/** Runs the steps at once; resolves with every outcome, in the steps' order, once all ended. */
export function runTogether(steps: Step[], write: (text: string) => void): Promise<Outcome[]> {
  return Promise.all(steps.map((s) => run(s, write)))
}
