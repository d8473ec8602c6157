// The shop's accounts with the real providers, from the settings and the key files they name.
import { readFileSync } from 'node:fs'
import { ConfigError, type ShopConfig } from '../../base/config'
import { alipayClient } from './alipay'
import { wxpayClient } from './wxpay'
import type { Provider, ProviderClient } from './provider'

function file(path: string, setting: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw new ConfigError(`${setting}: cannot read ${path} (${(err as Error).message})`)
  }
}

/** Clients of the providers the settings name; read once, at start, so a missing key file stops the service. */
export function realClients(config: ShopConfig): Partial<Record<Provider, () => Promise<ProviderClient>>> {
  const out: Partial<Record<Provider, () => Promise<ProviderClient>>> = {}
  const a = config.pay.alipay
  if (a) {
    const client = alipayClient({
      gateway: a.gateway,
      appId: a.appId,
      privateKey: file(a.privateKeyFile, 'SHOP_ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: file(a.alipayPublicKeyFile, 'SHOP_ALIPAY_PUBLIC_KEY_FILE'),
      sellerId: a.sellerId,
    })
    out.alipay = async () => client
  }
  const w = config.pay.wxpay
  if (w) {
    const apiV3Key = file(w.apiV3KeyFile, 'SHOP_WXPAY_APIV3_KEY_FILE').trim()
    if (apiV3Key.length !== 32) throw new ConfigError('SHOP_WXPAY_APIV3_KEY_FILE must hold the 32-character API v3 key')
    const client = wxpayClient({
      apiBase: w.apiBase,
      appId: w.appId,
      mchId: w.mchId,
      serial: w.serial,
      privateKey: file(w.privateKeyFile, 'SHOP_WXPAY_PRIVATE_KEY_FILE'),
      platformKeys: { [w.platformKeyId]: file(w.platformKeyFile, 'SHOP_WXPAY_PLATFORM_KEY_FILE') },
      apiV3Key,
    })
    out.wxpay = async () => client
  }
  return out
}
