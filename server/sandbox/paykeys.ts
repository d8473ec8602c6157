// The sandbox's payment accounts: what a shop registers with WeChat Pay and Alipay, and the
// providers' own keys, both played here. Generated on first use and kept in the database, so a
// restart (or another worker) signs and verifies with the same keys.
import { generateKeyPair, randomBytes, randomInt } from 'node:crypto'
import { promisify } from 'node:util'
import type { Queries } from '../store/storage'

const newKeyPair = promisify(generateKeyPair)

export const SANDBOX_WX_APPID = 'wx-sandbox-appid'
export const SANDBOX_WX_MCHID = '1900000109'
export const SANDBOX_ALIPAY_APPID = '2021000100000001'
export const SANDBOX_ALIPAY_SELLER = '2088000000000001'

export interface KeyPairPem {
  privateKey: string
  publicKey: string
}

export interface SandboxWxpayKeys {
  /** The merchant's API key pair and certificate serial. */
  merchant: KeyPairPem
  serial: string
  /** WeChat Pay's own key pair, named by its public key id. */
  platform: KeyPairPem
  platformKeyId: string
  apiV3Key: string
}

export interface SandboxAlipayKeys {
  /** The application's key pair (the shop's). */
  app: KeyPairPem
  /** Alipay's own key pair. */
  alipay: KeyPairPem
}

async function pair(): Promise<KeyPairPem> {
  const { privateKey, publicKey } = await newKeyPair('rsa', { modulusLength: 2048 })
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, publicKey: publicKey.export({ type: 'spki', format: 'pem' }) as string }
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const alnum = (n: number) => Array.from({ length: n }, () => ALNUM[randomInt(ALNUM.length)]).join('')

const making = new WeakMap<object, Map<string, Promise<unknown>>>()
/** Values once read: a kept value never changes, so each process reads it once per store. */
const known = new WeakMap<object, Map<string, unknown>>()

/** The value kept under `key`, made once by `make` (also when several processes start together). */
async function kept<T>(q: Queries, key: string, make: () => Promise<T>): Promise<T> {
  let seen = known.get(q)
  if (!seen) known.set(q, (seen = new Map()))
  if (seen.has(key)) return seen.get(key) as T
  const read = async () => {
    const row = await q.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)
    const value = row ? (JSON.parse(row.value) as T) : null
    if (value) seen.set(key, value)
    return value
  }
  const have = await read()
  if (have) return have
  let mine = making.get(q)
  if (!mine) making.set(q, (mine = new Map()))
  let p = mine.get(key) as Promise<T> | undefined
  if (!p) {
    p = make().then(async (fresh) => {
      await q.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', key, JSON.stringify(fresh))
      return (await read())!
    })
    mine.set(key, p)
  }
  return p
}

export async function sandboxWxpayKeys(q: Queries): Promise<SandboxWxpayKeys> {
  return kept(q, 'sandbox_wxpay_keys', async () => ({
    merchant: await pair(),
    serial: randomBytes(20).toString('hex').toUpperCase(),
    platform: await pair(),
    platformKeyId: 'PUB_KEY_ID_' + Array.from({ length: 32 }, () => randomInt(10)).join(''),
    apiV3Key: alnum(32),
  }))
}

export async function sandboxAlipayKeys(q: Queries): Promise<SandboxAlipayKeys> {
  return kept(q, 'sandbox_alipay_keys', async () => ({ app: await pair(), alipay: await pair() }))
}
