// A parent's rights over their data: the texts accepted at first start, the information list,
// export and cancellation. Outside the catalogue under /app/privacy/; the texts and the list are
// public, the rest take the catalogue's token header. Answers are the catalogue's envelope
// except the two full texts (HTML pages) and the download (a ZIP).

export const PRIVACY_PATHS = {
  /** GET: PrivacyTexts. */
  texts: '/app/privacy/texts',
  /** GET: the full privacy policy, an HTML page. */
  policy: '/app/privacy/policy',
  /** GET: the full user agreement, an HTML page. */
  agreement: '/app/privacy/agreement',
  /** GET: PrivacyInventory. */
  inventory: '/app/privacy/inventory',
  /** POST, with the proof of an SMS code of type `export` for the parent's own phone (sendSMS +
   *  verifyPhoneCode, as for the other codes): ExportState. */
  exportStart: '/app/privacy/export',
  /** GET: ExportState of the parent's newest export. */
  exportState: '/app/privacy/export/state',
  /** GET: the ZIP, once, through the short-lived address ExportState gives (no token header:
   *  the address is the credential). */
  download: '/app/privacy/download/:secret',
  /** GET: CancelCheck. */
  cancelCheck: '/app/privacy/cancel/check',
  /** POST, with the proof of an SMS code of type `cancel` for the parent's own phone:
   *  CancelState. Every session of the parent ends at once. */
  cancel: '/app/privacy/cancel',
} as const

/** The sendSMS `type` values of these two proofs. */
export const PRIVACY_CODE_TYPES = ['export', 'cancel'] as const

export interface PrivacyText {
  title: string
  /** Plain text, a few short paragraphs split by "\n". */
  summary: string
  /** The full text's address (the policy or agreement path). */
  url: string
}

export interface PrivacyTexts {
  /** Changes whenever either text changes: an acceptance is of one version. */
  version: string
  policy: PrivacyText
  agreement: PrivacyText
}

export interface CollectedItem {
  item: string
  purpose: string
  /** Where it is kept. */
  kept: string
  /** For how long. */
  retention: string
}

export interface SharedParty {
  party: string
  purpose: string
  items: string
  /** The party's own privacy policy, when it publishes one. */
  policyUrl: string
}

export interface PrivacyInventory {
  collected: CollectedItem[]
  shared: SharedParty[]
}

export interface ExportState {
  status: 'none' | 'preparing' | 'ready' | 'downloaded' | 'expired' | 'failed'
  /** While ready: the one-time download address and when it stops working (service time). */
  url?: string
  expiresAt?: string
}

export interface CancelCheck {
  allowed: boolean
  /** Why not, when not allowed (an order being paid, a refund pending). */
  reason?: string
  /** What cancelling does, one line each, in the order shown to the parent. */
  consequences: string[]
}

export interface CancelState {
  status: 'scheduled' | 'done'
  /** When it will be done at the latest (service time). */
  doneBy: string
}
