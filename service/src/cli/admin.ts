// `admin create`: the first platform account (and any later one), made from the command line with
// a one-time password it prints once; the account changes it at its first login and enrols its
// second factor.
import { audit } from '../console/audit'
import { insertOrganiser, oneTimePassword } from '../console/organisers'
import { ConsoleRefusal } from '../console/registry'
import { readOptions, type OrganiserCommand } from './context'

const USAGE = [
  'Usage: npm run organiser -- admin create --phone <phone> --name <name> [--user-name <name>]',
  '',
  "Makes a platform account of the organisers' console and prints its one-time password,",
  'which must be changed at the first login; the account then enrols its TOTP second factor.',
].join('\n')

export const adminCommand: OrganiserCommand = {
  summary: "make a platform account of the organisers' console (prints a one-time password)",
  usage: USAGE,
  async run(argv, { database, now, io }) {
    const [action, ...rest] = argv
    if (action !== 'create') {
      io.err(`unknown admin action: ${action ?? '(none)'}\n\n${USAGE}`)
      return { exitCode: 2 }
    }
    const o = readOptions(
      rest,
      { phone: { type: 'string' }, name: { type: 'string' }, 'user-name': { type: 'string' } },
      USAGE,
      io,
    )
    if (!o) return { exitCode: 2 }
    const name = (o.name ?? '').trim()
    if (name === '' || [...name].length > 30) {
      io.err(`--name is required (at most 30 characters)\n\n${USAGE}`)
      return { exitCode: 2 }
    }
    if (!o.phone) {
      io.err(`--phone is required\n\n${USAGE}`)
      return { exitCode: 2 }
    }
    const password = oneTimePassword()
    const t = now().getTime()
    try {
      const id = await database.writeTx(async (trx) => {
        const id = await insertOrganiser(
          trx,
          {
            name,
            phone: o.phone!,
            userName: o['user-name'] ?? '',
            role: 'platform',
            organisationId: null,
            password,
            mustChangePassword: true,
          },
          t,
        )
        await audit(trx, null, t, {
          action: 'organiser.create-admin',
          target: 'organiser',
          targetId: id,
          organisationId: null,
          after: { name, phone: o.phone!, userName: o['user-name'] ?? '', role: 'platform' },
        })
        return id
      })
      io.out(
        [
          `Platform account ${id} made for ${name} (${o.phone}).`,
          `One-time password: ${password}`,
          'Log in at /console/ with the phone and this password: it must be changed at once,',
          'and the account then enrols its TOTP second factor.',
        ].join('\n'),
      )
      return { exitCode: 0 }
    } catch (err) {
      if (err instanceof ConsoleRefusal) {
        io.err(err.message)
        return { exitCode: 1 }
      }
      throw err
    }
  },
}
