// 32-byte service keys: from a setting, or from a key file created once under the data folder, so
// a developer's machine needs no configuration and the key survives restarts.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export function readKey(text: string, from: string): Buffer {
  const t = text.trim()
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64')
  if (key.length !== 32) throw new Error(`${from} must hold 32 bytes (64 hex digits or base64)`)
  return key
}

/** The key of the setting when it is set, else the key file (created with mode 0600). */
export function loadKey(o: {
  value: string
  settingName: string
  dataDir: string
  fileName: string
}): Buffer {
  if (o.value !== '') return readKey(o.value, o.settingName)
  const file = path.join(o.dataDir, o.fileName)
  try {
    return readKey(fs.readFileSync(file, 'utf8'), file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(o.dataDir, { recursive: true })
  const key = randomBytes(32)
  // 'wx' fails when another process created it first; then read theirs.
  try {
    fs.writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' })
    return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return readKey(fs.readFileSync(file, 'utf8'), file)
  }
}
