// What the demo seed needs from the application: where pictures go, how passwords are hashed,
// how identity numbers are encrypted, and the day it is seeded for.
import path from 'node:path'
import type { Database } from './db'
import { seedDemo, type SeedResult } from './db/seed'
import { hashPassword } from './account/passwords'
import { fieldCrypto, loadFieldKey } from './account/field-crypto'
import type { Settings } from './settings'

export function seedDemoFor(database: Database, settings: Settings): Promise<SeedResult> {
  const crypto = fieldCrypto(loadFieldKey(settings))
  return seedDemo(database, {
    filesDir: path.join(settings.dataDir, 'files'),
    publicPath: settings.filesPath,
    hashPassword,
    encryptField: (plain) => crypto.encrypt(plain),
    ...(settings.demoToday !== '' && { today: settings.demoToday }),
  })
}
