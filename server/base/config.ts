// Settings of the sandbox shop service, read from the environment.
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface ShopConfig {
  /** HTTP port; 0 = any free port. */
  port: number
  /** SQLite file (":memory:" for a throw-away database). */
  dbFile: string
  /** Connections to PostgreSQL each process keeps at most (SHOP_PG_POOL). */
  pgPool: number
  /** Version code and name the service names as current (login/version). */
  versionCode: number
  versionName: string
  /** Base for every full address the service hands out (pictures, packages); null = the address the server listens on. */
  publicUrl: string | null
  /** Whether WeChat login is offered. */
  wxLogin: boolean
  /** The demo account created in a fresh database. */
  demoPhone: string
  demoPassword: string
  /** The demo business customer (same password as the demo account). */
  demoBusinessPhone: string
  /** Lifetime of a session token, in seconds. */
  tokenTtlSeconds: number
  /** The payment providers the shop is registered with, and where they send the shopper and their notifications. */
  pay: PayConfig
  /** Key the operator's stand-in (/sandbox/operator/<verb>) asks for in its operator-key header; null = those routes answer 404. */
  operatorKey: string | null
  /** Minutes after which an unpaid order is cancelled and its stock returns. */
  unpaidMinutes: number
  /** How many unpaid orders one account may hold at a time. */
  unpaidLimit: number
  /** Percent of an invited person's completed order (goods after coupons) credited to the inviter. */
  rebatePercent: number
  /** Whether "客服" opens the online chat (login/is_kefu) rather than the contact picture. */
  kefuChat: boolean
  /** Folder of the pictures shoppers upload; null = "uploads" beside the database file. */
  uploadsDir: string | null
  /** Largest picture file an upload accepts, in bytes. */
  uploadMaxBytes: number
  uploadLimits: UploadLimits
  /** Whether the stand-ins for outside parties (/sandbox/...) are served. */
  sandbox: boolean
  limits: Limits
  /** Proxies (addresses and CIDRs) whose X-Forwarded-For names the client; empty = the socket's peer is the client. */
  trustProxy: string[]
}

/**
 * Payment. A provider whose settings are absent is played by the sandbox's stand-in (only while
 * the sandbox is on); naming its gateway or API address selects the real provider, and then
 * every other setting of it is needed.
 */
export interface PayConfig {
  /** Base of the notification addresses given to the providers (`/pay/notify/<provider>` follows); null = the service's own address. */
  notifyBase: string | null
  /** The client's page a browser comes back to after paying in the provider's page; null = the service's own address. */
  returnUrl: string | null
  alipay: AlipaySettings | null
  wxpay: WxpaySettings | null
}

export interface AlipaySettings {
  /** The OpenAPI gateway, e.g. https://openapi.alipay.com/gateway.do */
  gateway: string
  appId: string
  /** The application's private key (PEM), which signs every request. */
  privateKeyFile: string
  /** Alipay's public key (PEM), which verifies replies and notifications. */
  alipayPublicKeyFile: string
  /** The merchant's Alipay user id (2088…); when set, notifications must name it. */
  sellerId: string
}

export interface WxpaySettings {
  /** The API v3 base, e.g. https://api.mch.weixin.qq.com/ */
  apiBase: string
  /** The official account's app id (the one the shoppers' openids belong to). */
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serial: string
  /** The merchant's API private key (PEM). */
  privateKeyFile: string
  /** WeChat Pay's public key or platform certificate (PEM), and its id or serial number. */
  platformKeyFile: string
  platformKeyId: string
  /** File holding the 32-character API v3 key, which decrypts notifications. */
  apiV3KeyFile: string
  /** Origin of WeChat Pay's H5 cashier, where its h5_url leads. */
  cashierOrigin: string
}

/** Limits on sign-in and on request size. A client is the remote address the server sees. */
export interface Limits {
  /** Wrong passwords of one account before each further try must wait (1 s, 2 s, 4 s, ... up to a minute). */
  loginDelayAfter: number
  /** Wrong passwords of one account before it is locked for lockSeconds. */
  loginLockAfter: number
  /** Failed sign-ins (passwords and SMS codes) from one client before it is locked for lockSeconds. */
  clientFailures: number
  /** Lock time; failures older than this are forgotten. */
  lockSeconds: number
  /** SMS codes sent to one number in 24 hours. */
  smsPerNumber: number
  /** Wrong SMS codes of one number in 24 hours before its codes stop being checked. */
  smsFailuresPerNumber: number
  /** SMS codes one client may ask for in an hour. */
  smsPerClient: number
  /** Password hashes computed at once (each takes a worker thread for about 40 ms). */
  hashConcurrency: number
  /** Form body of an action, in bytes, and fields of a request. */
  formBytes: number
  formFields: number
}

/** What one account may upload, and how many pictures the service decodes at once. */
export interface UploadLimits {
  /** Pictures stored in a minute. */
  perMinute: number
  /** Pictures stored in 24 hours. */
  perDay: number
  /** Bytes stored in 24 hours. */
  bytesPerDay: number
  /** Pictures decoded at once in a process (each takes a thread of the pool); more wait their turn. */
  concurrency: number
}

export type Env = Record<string, string | undefined>

export class ConfigError extends Error {}

function readVersionFile(): { versionCode: number; versionName: string } {
  try {
    const raw = JSON.parse(readFileSync(path.join(repoRoot, 'version.json'), 'utf8'))
    return { versionCode: Number(raw.versionCode), versionName: String(raw.versionName) }
  } catch {
    return { versionCode: 1, versionName: '1.0.0' }
  }
}

function text(env: Env, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v.trim() === '' ? undefined : v.trim()
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${v}"`)
  }
  return Number(v)
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase()
  if (v === undefined) return fallback
  if (['on', '1', 'true', 'yes'].includes(v)) return true
  if (['off', '0', 'false', 'no'].includes(v)) return false
  throw new ConfigError(`${name} must be on or off, got "${v}"`)
}

function baseUrl(env: Env, name: string): string | null {
  const v = text(env, name)
  if (v === undefined) return null
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${v}"`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) address, got "${v}"`)
  }
  return v.replace(/\/+$/, '')
}

/** A page's address, kept as written (its trailing slash is part of it). */
function pageUrl(env: Env, name: string): string | null {
  return baseUrl(env, name) === null ? null : new URL(text(env, name)!).href
}

function required(env: Env, name: string, provider: string): string {
  const v = text(env, name)
  if (v === undefined) throw new ConfigError(`${name} must be set to use the real ${provider}`)
  return v
}

function alipaySettings(env: Env): AlipaySettings | null {
  const gateway = baseUrl(env, 'SHOP_ALIPAY_GATEWAY')
  if (gateway === null) return null
  return {
    gateway,
    appId: required(env, 'SHOP_ALIPAY_APP_ID', 'Alipay'),
    privateKeyFile: required(env, 'SHOP_ALIPAY_PRIVATE_KEY_FILE', 'Alipay'),
    alipayPublicKeyFile: required(env, 'SHOP_ALIPAY_PUBLIC_KEY_FILE', 'Alipay'),
    sellerId: text(env, 'SHOP_ALIPAY_SELLER_ID') ?? '',
  }
}

function wxpaySettings(env: Env): WxpaySettings | null {
  const apiBase = baseUrl(env, 'SHOP_WXPAY_API')
  if (apiBase === null) return null
  return {
    apiBase: apiBase + '/',
    appId: required(env, 'SHOP_WXPAY_APP_ID', 'WeChat Pay'),
    mchId: required(env, 'SHOP_WXPAY_MCH_ID', 'WeChat Pay'),
    serial: required(env, 'SHOP_WXPAY_SERIAL', 'WeChat Pay'),
    privateKeyFile: required(env, 'SHOP_WXPAY_PRIVATE_KEY_FILE', 'WeChat Pay'),
    platformKeyFile: required(env, 'SHOP_WXPAY_PLATFORM_KEY_FILE', 'WeChat Pay'),
    platformKeyId: required(env, 'SHOP_WXPAY_PLATFORM_KEY_ID', 'WeChat Pay'),
    apiV3KeyFile: required(env, 'SHOP_WXPAY_APIV3_KEY_FILE', 'WeChat Pay'),
    cashierOrigin: new URL(baseUrl(env, 'SHOP_WXPAY_CASHIER') ?? 'https://wx.tenpay.com').origin,
  }
}

/**
 * Every origin a shopper's browser is sent to for paying: what the app page must allow its forms
 * and navigations to reach. `own` is the service's own origin, where the stand-ins live.
 */
export function paymentOrigins(config: ShopConfig, own: string): string[] {
  const origins = new Set<string>()
  const ownOrigin = new URL(own).origin
  if (config.pay.alipay) origins.add(new URL(config.pay.alipay.gateway).origin)
  else if (config.sandbox) origins.add(ownOrigin)
  if (config.pay.wxpay) origins.add(config.pay.wxpay.cashierOrigin)
  else if (config.sandbox) origins.add(ownOrigin)
  return [...origins]
}

/**
 * A list of addresses and CIDRs (1.2.3.4, 10.0.0.0/8, ::1, fd00::/8), split by commas or spaces;
 * an IPv4-mapped IPv6 address (::ffff:1.2.3.4) as the IPv4 address it is.
 */
function addressList(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const [written, bits, extra] = entry.split('/')
      const address = written.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
      const family = isIP(address)
      const fine = family !== 0 && extra === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32)))
      if (!fine) throw new ConfigError(`${name}: ${JSON.stringify(entry)} is not an address or an address/prefix (CIDR)`)
      return bits === undefined ? address : `${address}/${bits}`
    })
}

function secret(env: Env, name: string): string | null {
  const v = text(env, name)
  if (v === undefined) return null
  if (v.length < 16) throw new ConfigError(`${name} must be at least 16 characters long`)
  return v
}

/** Builds the settings from an environment record; unset or empty variables take their defaults. */
export function configFromEnv(env: Env = process.env): ShopConfig {
  const version = readVersionFile()
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    dbFile: text(env, 'SHOP_DB') ?? 'data/shop.db',
    pgPool: integer(env, 'SHOP_PG_POOL', 10, 1, 1000),
    versionCode: integer(env, 'SHOP_VERSION_CODE', version.versionCode, 0, 2 ** 31 - 1),
    versionName: text(env, 'SHOP_VERSION_NAME') ?? version.versionName,
    publicUrl: baseUrl(env, 'SHOP_PUBLIC_URL'),
    wxLogin: onOff(env, 'SHOP_WX_LOGIN', true),
    demoPhone: text(env, 'SHOP_DEMO_PHONE') ?? '13800138000',
    demoPassword: text(env, 'SHOP_DEMO_PASSWORD') ?? '123456',
    tokenTtlSeconds: integer(env, 'SHOP_TOKEN_TTL', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    pay: {
      notifyBase: baseUrl(env, 'SHOP_PAY_NOTIFY_URL'),
      returnUrl: pageUrl(env, 'SHOP_PAY_RETURN_URL'),
      alipay: alipaySettings(env),
      wxpay: wxpaySettings(env),
    },
    demoBusinessPhone: text(env, 'SHOP_DEMO_BUSINESS_PHONE') ?? '13800138001',
    sandbox: onOff(env, 'SHOP_SANDBOX', true),
    limits: {
      loginDelayAfter: integer(env, 'SHOP_LOGIN_DELAY_AFTER', 3, 1, 1_000_000),
      loginLockAfter: integer(env, 'SHOP_LOGIN_LOCK_AFTER', 10, 1, 1_000_000),
      clientFailures: integer(env, 'SHOP_LOGIN_CLIENT_FAILURES', 100, 1, 1_000_000_000),
      lockSeconds: integer(env, 'SHOP_LOGIN_LOCK_SECONDS', 900, 1, 30 * 86400),
      smsPerNumber: integer(env, 'SHOP_SMS_PER_NUMBER', 10, 1, 1_000_000),
      smsFailuresPerNumber: integer(env, 'SHOP_SMS_FAILURES_PER_NUMBER', 10, 1, 1_000_000),
      smsPerClient: integer(env, 'SHOP_SMS_PER_CLIENT', 30, 1, 1_000_000_000),
      hashConcurrency: integer(env, 'SHOP_HASH_CONCURRENCY', 2, 1, 64),
      formBytes: integer(env, 'SHOP_FORM_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
      formFields: integer(env, 'SHOP_FORM_FIELDS', 200, 10, 100_000),
    },
    trustProxy: addressList(env, 'SHOP_TRUST_PROXY'),
    operatorKey: secret(env, 'SHOP_OPERATOR_KEY'),
    unpaidMinutes: integer(env, 'SHOP_UNPAID_MINUTES', 30, 1, 7 * 24 * 60),
    unpaidLimit: integer(env, 'SHOP_UNPAID_LIMIT', 5, 1, 100),
    rebatePercent: integer(env, 'SHOP_REBATE_PERCENT', 5, 0, 100),
    kefuChat: onOff(env, 'SHOP_KEFU_CHAT', true),
    uploadsDir: text(env, 'SHOP_UPLOADS') ?? null,
    uploadMaxBytes: integer(env, 'SHOP_UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadLimits: {
      perMinute: integer(env, 'SHOP_UPLOADS_PER_MINUTE', 10, 1, 1_000_000),
      perDay: integer(env, 'SHOP_UPLOADS_PER_DAY', 100, 1, 1_000_000),
      bytesPerDay: integer(env, 'SHOP_UPLOAD_BYTES_PER_DAY', 64 * 1024 * 1024, 1024, 2 ** 40),
      concurrency: integer(env, 'SHOP_UPLOAD_CONCURRENCY', 1, 1, 16),
    },
  }
}
