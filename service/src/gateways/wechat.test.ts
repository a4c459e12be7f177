// API v3's signing against the example WeChat Pay publishes ("签名生成": GET /v3/certificates),
// the notification resource's decryption, and the trade bill's documented layout.
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, createPrivateKey } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { GatewayError } from './payments'
import { rsa2Sign, rsa2Verify } from './signing'
import {
  authorization,
  decryptResource,
  parseTradeBill,
  platformKeyOf,
  requestMessage,
} from './wechat'
import { encryptResource } from './wechat-fake'

describe("WeChat Pay's published signing example", () => {
  // The documented request: GET https://api.mch.weixin.qq.com/v3/certificates, no body.
  const PUBLISHED = 'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n'

  // An absent body still adds its newline, so the signed text ends in two. A signer that dropped
  // the empty last field would fail the exact comparison below.
  it('is the message signed for that request, and the Authorization has its layout', () => {
    const text = requestMessage(
      'GET',
      '/v3/certificates',
      '1554208460',
      '593BEC0C930BF1AFEB40B4A08C8FB242',
      '',
    )
    expect(text).toBe(PUBLISHED)
    // The published signature was made with a key WeChat does not publish: sign with our own.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const sig = rsa2Sign(text, privateKey)
    // Verifies against the published text, not `text`, then with the method changed: a signature
    // for GET must not pass for POST.
    expect(rsa2Verify(PUBLISHED, sig, publicKey)).toBe(true)
    expect(rsa2Verify(PUBLISHED.replace('GET', 'POST'), sig, publicKey)).toBe(false)
    // `authorization` signs nothing and just places the signature it is given, so any text serves
    // here. Its arguments come in another order than the header's fields: the serial is passed
    // second but written last.
    expect(
      authorization(
        '1900009191',
        '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
        '593BEC0C930BF1AFEB40B4A08C8FB242',
        '1554208460',
        'c2ln',
      ),
    ).toBe(
      'WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",' +
        'signature="c2ln",timestamp="1554208460",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"',
    )
  })
})

/**
 * Runs while the file loads, because `skipIf` below needs the answer when the tests are declared;
 * a `beforeAll` would come too late. A missing binary or a non-zero exit makes `execFileSync`
 * throw, which counts as no openssl.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

describe('the platform key', () => {
  it('is a public key with its configured id', () => {
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString()
    // The spaces around the id must go: `verified` compares the serial with the answer's header by
    // strict equality, so a stray blank in the settings would refuse every answer.
    const k = platformKeyOf(pem, ' PUB_KEY_ID_0119 ')
    expect(k.serial).toBe('PUB_KEY_ID_0119')
    expect(k.key.equals(publicKey)).toBe(true)
  })

  // Certificate mode: answers name the platform certificate's serial.
  it.skipIf(!hasOpenssl)('or a platform certificate, whose serial answers must name', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxcert-'))
    try {
      const [key, cert] = [path.join(dir, 'k.pem'), path.join(dir, 'c.pem')]
      // Makes a self-signed certificate with a chosen serial. `-nodes` leaves the private key
      // unencrypted, so `createPrivateKey` can read it without a passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-subj',
          '/CN=Tenpay.com',
          '-days',
          '1',
          '-set_serial',
          '0x5157F09EFD',
        ],
        { stdio: 'ignore' },
      )
      const k = platformKeyOf(fs.readFileSync(cert, 'utf8'), '')
      // The serial given to openssl as 0x5157F09EFD comes back as uppercase hex without the
      // prefix.
      expect(k.serial).toBe('5157F09EFD')
      // Signing with the certificate's private key shows that `k.key` is the public key of that
      // same pair.
      const sig = rsa2Sign('ts\nnonce\nbody\n', createPrivateKey(fs.readFileSync(key)))
      expect(rsa2Verify('ts\nnonce\nbody\n', sig, k.key)).toBe(true)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('notification resource (AEAD_AES_256_GCM)', () => {
  // 32 ASCII characters, hence the 32 bytes AES-256 requires.
  const key = '0123456789abcdefghijklmnopqrstuv'
  const plain = '{"out_trade_no":"VM1P2000001","amount":{"total":100}}'
  // The nonce and associated data must repeat what `encryptResource` was given, since GCM
  // authenticates with both. The ciphertext is base64 whose last 16 bytes are the tag
  // `decryptResource` cuts off.
  const resource = {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: encryptResource(plain, key, 'fdasflkja484', 'transaction'),
    nonce: 'fdasflkja484',
    associated_data: 'transaction',
  }

  it('decrypts what the platform encrypted with the API v3 key', () => {
    expect(decryptResource(resource, key)).toBe(plain)
  })

  // The first four cases fail on the GCM tag, the last on the algorithm check before any
  // decryption. The changed key keeps its 32 bytes, so its length is not what gets refused, and
  // the flipped bit sits in byte 3, in the encrypted text and not in the tag.
  it.each([
    ['another key', { ...resource }, key.replace('0', '9')],
    ['other associated data', { ...resource, associated_data: 'refund' }, key],
    ['another nonce', { ...resource, nonce: 'fdasflkja485' }, key],
    [
      'an altered ciphertext',
      {
        ...resource,
        ciphertext: Buffer.from(
          Buffer.from(resource.ciphertext, 'base64').map((b, i) => (i === 3 ? b ^ 1 : b)),
        ).toString('base64'),
      },
      key,
    ],
    ['another algorithm', { ...resource, algorithm: 'AES_128_CBC' }, key],
  ])('refuses %s', (_what, r, k) => {
    expect(() => decryptResource(r, k)).toThrow()
  })
})

/**
 * 27 columns, found by exact name; each record must split into as many fields.
 */
const HEAD =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,' +
  '付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,' +
  '退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
/**
 * A line starting with the first of these names ends the records, and the next line's first field
 * is their count.
 */
const SUMMARY_HEAD =
  '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额'
/**
 * The product name holds a bare comma. Splitting on a comma plus backtick keeps it whole and gives
 * 27 fields; splitting on commas alone would give 28.
 */
const PAID =
  '`2027-01-03 10:15:02,`wx5f00000000000077,`1900000077,`0,`,`4200000001202701031234567890,' +
  '`VM0001P2000001,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`MWEB,`SUCCESS,`CMB_DEBIT,`CNY,`88.80,`0.00,`0,' +
  '`0,`0.00,`0.00,`,`,`研学旅行,亲子营,`,`0.53000,`0.60%,`88.80,`0.00,`'
/**
 * The order amount is 0.00 here; a refund's amount is read from the requested refund column,
 * 88.80. The later SUCCESS is the refund's state, not the trade's.
 */
const REFUNDED =
  '`2027-01-03 18:00:00,`wx5f00000000000077,`1900000077,`0,`,`4200000001202701031234567890,' +
  '`VM0001P2000001,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`MWEB,`REFUND,`CMB_DEBIT,`CNY,`0.00,`0.00,' +
  '`50300000012027010300001,`RF12T1767400000000,`88.80,`0.00,`ORIGINAL,`SUCCESS,`研学旅行,`,' +
  '`-0.53000,`0.60%,`0.00,`88.80,`'
/**
 * Neither SUCCESS nor REFUND, so it yields no bill line but still counts as a record.
 */
const REVOKED = PAID.replace('`SUCCESS', '`REVOKED').replace('VM0001P2000001', 'VM0002P2000002')

describe('the trade bill', () => {
  // `count` can be set apart from the lines to make the summary disagree. The summary's money
  // fields stay fixed because the parser reads just the count.
  const bill = (lines: string[], count = lines.length) =>
    `${HEAD}\r\n${lines.join('\r\n')}\r\n${SUMMARY_HEAD}\r\n\`${count},\`88.80,\`88.80,\`0.00,\`0.00000,\`88.80,\`88.80\r\n`

  it('reads payments and refunds in cents, a comma in a product name included', () => {
    // Three records match a count of 3 yet give two lines. 88.80 yuan becomes 8880 cents, and the
    // times are read as Beijing time.
    expect(parseTradeBill(`\uFEFF${bill([PAID, REFUNDED, REVOKED])}`)).toEqual([
      {
        kind: 'payment',
        outTradeNo: 'VM0001P2000001',
        platformTradeNo: '4200000001202701031234567890',
        amountCents: 8880,
        at: Date.parse('2027-01-03T10:15:02+08:00'),
      },
      {
        kind: 'refund',
        outTradeNo: 'VM0001P2000001',
        platformTradeNo: '4200000001202701031234567890',
        refundNo: 'RF12T1767400000000',
        amountCents: 8880,
        at: Date.parse('2027-01-03T18:00:00+08:00'),
      },
    ])
    // With no records the join leaves a blank line, which the parser drops; a count of 0 then
    // matches.
    expect(parseTradeBill(bill([]))).toEqual([])
  })

  // Each case meets a different check: 1 record against a count of 2, no summary found, 26 fields
  // against 27, an unreadable amount, and a required column missing from the header. The amount is
  // altered in both the total and settled columns, so the fallback between them cannot hide it.
  it.each([
    ['a summary that counts another number of records', bill([PAID], 2)],
    ['no summary (a cut file)', `${HEAD}\r\n${PAID}\r\n`],
    ['a line with a column missing', bill([PAID.replace(',`0.60%', '')])],
    ['an amount that is not money', bill([PAID.replaceAll('`88.80', '`88.8x')])],
    ['another layout', bill([PAID]).replace('商户订单号', '订单号')],
  ])('refuses %s', (_what, text) => {
    // The class matters: an incidental TypeError from the parser would not pass as a refusal.
    expect(() => parseTradeBill(text)).toThrow(GatewayError)
  })
})
