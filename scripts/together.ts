// `tsx scripts/together.ts <npm script>...`: runs the npm scripts side by side (see steps.ts) and
// fails, naming every one that failed, when any one does.
import { runTogether, type Step } from './steps'

// npm sets npm_execpath when it runs this script; from a bare shell `npm` is on PATH.
const npm = process.env.npm_execpath
const step = (name: string): Step =>
  npm?.endsWith('.js')
    ? { name, file: process.execPath, args: [npm, 'run', name] }
    : { name, file: 'npm', args: ['run', name] }

const names = process.argv.slice(2)
if (names.length === 0) {
  console.error('usage: tsx scripts/together.ts <npm script>...')
  process.exit(2)
}
const outcomes = await runTogether(names.map(step), (text) => process.stdout.write(text))
const failed = outcomes.filter((o) => o.code !== 0).map((o) => o.name)
if (failed.length > 0) {
  console.error(`\n${failed.join(', ')} failed (output above)`)
  process.exitCode = 1
}
