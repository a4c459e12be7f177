// Proofs: what a step proved (an SMS code: this phone, for this purpose; a student check: this
// student, for the proven phone), kept for the operation that acts on it. The client holds the
// secret in an HttpOnly cookie, the database its hash; a proof is short-lived and spent once.
import type { Kysely, Transaction } from 'kysely'
import { PRIVACY_CODE_TYPES } from '../../../contract/src/privacy'
import type { DB } from '../db'
import type { Services } from '../http/registry'
import { hashSecret, looksLikeSecret, newSecret } from './tokens'

export type CodePurpose = 'register' | 'forget' | 'resetpass' | 'resetphone' | 'export' | 'cancel'
export type ProofPurpose = CodePurpose | 'student'

export const CODE_PURPOSES: readonly CodePurpose[] = [
  'register',
  'forget',
  'resetpass',
  'resetphone',
  'export',
  'cancel',
]

/** Codes only the logged-in parent may ask for, and only for their own phone. */
export const OWN_PHONE_PURPOSES: readonly CodePurpose[] = PRIVACY_CODE_TYPES

export interface Proof {
  id: number
  purpose: ProofPurpose
  phone: string
  studentId: number | null
}

/** Which proof an operation takes: its purposes, and the phone or student it must be for. */
export interface ProofWanted {
  purposes: readonly ProofPurpose[]
  phone?: string
  studentId?: number
}

type Executor = Kysely<DB> | Transaction<DB>

/** Records a proof; answers the secret for the client's cookie. */
export async function issueProof(
  s: Services,
  o: { purpose: ProofPurpose; phone: string; studentId?: number },
): Promise<string> {
  const secret = newSecret()
  const t = s.now().getTime()
  await s.database.db
    .insertInto('account_proof')
    .values({
      proofHash: hashSecret(secret),
      purpose: o.purpose,
      phone: o.phone,
      studentId: o.studentId ?? null,
      createdAt: t,
      expiresAt: t + s.settings.proofSeconds * 1000,
      usedAt: null,
    })
    .execute()
  return secret
}

function liveProof(db: Executor, s: Services, secret: string, wanted: ProofWanted) {
  let q = db
    .selectFrom('account_proof')
    .select(['id', 'purpose', 'phone', 'studentId'])
    .where('proofHash', '=', hashSecret(secret))
    .where('purpose', 'in', [...wanted.purposes])
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', s.now().getTime())
  if (wanted.phone !== undefined) q = q.where('phone', '=', wanted.phone)
  if (wanted.studentId !== undefined) q = q.where('studentId', '=', wanted.studentId)
  return q
}

/** The live proof the secret holds, when it is one the operation takes; not spent. */
export async function findProof(
  s: Services,
  secret: string | undefined,
  wanted: ProofWanted,
): Promise<Proof | null> {
  if (!looksLikeSecret(secret)) return null
  const row = await liveProof(s.database.db, s, secret, wanted).executeTakeFirst()
  return row ? { ...row, purpose: row.purpose as ProofPurpose } : null
}

/** Spends the proof: one conditional update, so two requests cannot both act on it. Run it in the
 *  transaction of the change it backs, which then rolls back with it. */
export async function spendProof(trx: Executor, s: Services, proof: Proof): Promise<boolean> {
  const r = await trx
    .updateTable('account_proof')
    .set({ usedAt: s.now().getTime() })
    .where('id', '=', proof.id)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', s.now().getTime())
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
