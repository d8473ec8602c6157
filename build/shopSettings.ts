// A client built for another shop than the sandbox's names the addresses only a shop can know
// (README, "Pointing the client at another shop service"); the build stops when one is missing,
// rather than ship a client whose chat, download site or WeChat login leads nowhere.
import type { Plugin } from 'vite'

export function shopSettings(env: Record<string, string | undefined>, required: readonly string[]): Plugin {
  return {
    name: 'shop-settings',
    apply: 'build',
    buildStart() {
      const site = (env.VITE_SITE_URL ?? '').trim()
      const sandbox = (env.VITE_SANDBOX ?? (site === '' ? 'on' : 'off')).trim() === 'on'
      if (sandbox) return
      const missing = required.filter((name) => !(env[name] ?? '').trim())
      if (missing.length) this.error(`a client for the shop at ${site || 'this address'} needs ${missing.join(', ')} (see README)`)
    },
  }
}
