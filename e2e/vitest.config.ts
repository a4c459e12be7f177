import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

/** How many journey files run at once: E2E_WORKERS, else one per core. A file mostly waits on its
 *  browser and service, so one per core still leaves each file the CPU it needs. */
function workers(): number {
  const raw = process.env.E2E_WORKERS?.trim()
  if (!raw) return availableParallelism()
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < 1) {
    throw new Error(`E2E_WORKERS must be a whole number of at least 1, got "${raw}"`)
  }
  return n
}

// Browser journeys: the built app against a real service on a fresh database. Each file starts
// its own service (on a port the system picks), database and browser, so files run side by side,
// each in its own process.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: workers(),
    testTimeout: 60000,
    hookTimeout: 120000,
    // vitest's 1 s suits an idle machine; 15 s is the journeys' usual wait for what the service
    // answers, and a poll still ends as soon as it holds
    expect: { poll: { timeout: 15000 } },
  },
})
