import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runTogether, type Step } from './steps'

const node = (name: string, code: string): Step => ({
  name,
  file: process.execPath,
  args: ['-e', code],
})

// In a step's script: create the file `a`, or call back once the file `b` exists.
const helpers = `const fs = require('node:fs');
const create = (f) => fs.writeFileSync(f, '');
const once = (f, then) => (fs.existsSync(f) ? then() : setTimeout(() => once(f, then), 10));`

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('runTogether', () => {
  it('writes each step whole, though their outputs came in turns, with every exit code', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-steps-'))
    const [a, b] = [join(dir, 'a'), join(dir, 'b')].map((f) => JSON.stringify(f))
    let out = ''
    const outcomes = await runTogether(
      [
        // "first 1", then "second", then "first 2": files hand the turn over
        node(
          'first',
          `${helpers} console.log('first 1'); create(${a}); once(${b}, () => console.log('first 2'))`,
        ),
        node(
          'second',
          `${helpers} once(${a}, () => { console.error('second why'); create(${b}); process.exit(3) })`,
        ),
      ],
      (text) => (out += text),
    )
    expect(outcomes.map((o) => [o.name, o.code])).toEqual([
      ['first', 0],
      ['second', 3],
    ])
    const blocks = out
      .split(/\n(?=── )/)
      .filter(Boolean)
      .sort()
    expect(blocks).toHaveLength(2)
    expect(blocks[0]).toMatch(/^── first: ok in \d+\.\d s\nfirst 1\nfirst 2\n$/)
    expect(blocks[1]).toMatch(/^── second: FAILED \(exit 3\) in \d+\.\d s\nsecond why\n$/)
  })

  it('fails a step that cannot start, or that a signal stops, saying so', async () => {
    let out = ''
    const outcomes = await runTogether(
      [
        { name: 'missing', file: '/no/such/program', args: [] },
        node('killed', "process.kill(process.pid, 'SIGKILL')"),
      ],
      (text) => (out += text),
    )
    expect(outcomes.map((o) => o.code)).toEqual([1, 1])
    expect(out).toContain('could not start /no/such/program')
    expect(out).toContain('stopped by SIGKILL')
  })
})
