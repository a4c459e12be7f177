// Test support: a separate process that adds 1 to the meta row "counter" `times` times, each in
// its own write transaction with a pause between the read and the write. Run by database.test.ts.
import { setTimeout as sleep } from 'node:timers/promises'
import { openDatabase } from './index'

const [dataDir, times] = process.argv.slice(2)
const database = await openDatabase({ dataDir: dataDir!, busyTimeoutMs: 10_000 })
try {
  for (let i = 0; i < Number(times); i++) {
    await database.writeTx(async (trx) => {
      const row = await trx
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'counter')
        .executeTakeFirstOrThrow()
      await sleep(2)
      await trx
        .updateTable('meta')
        .set({ value: String(Number(row.value) + 1) })
        .where('key', '=', 'counter')
        .execute()
    })
  }
} finally {
  await database.close()
}
