/*
 * Keeps values as JSON text in localStorage, while passwords go to the browser's credential
 * manager instead.
 */
import type { Credentials, Storage } from '../../core/platform'

export const storage: Storage = {
  get(key) {
    const raw = localStorage.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      // Text that does not parse comes back as it is: a raw abc reads as abc, but a raw 12 has
      // already become a number.
      return raw
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value))
  },
  remove(key) {
    localStorage.removeItem(key)
  },
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential

/** The browser's credential manager; without it no password is remembered at all. */
export const credentials: Credentials = {
  get available() {
    return typeof window !== 'undefined' && 'PasswordCredential' in window && !!navigator.credentials
  },
  async save(id, password) {
    if (!this.available) return
    const Ctor = (window as any).PasswordCredential as PasswordCredentialCtor
    await navigator.credentials.store(new Ctor({ id, password, name: id }))
  },
  async load(id) {
    if (!this.available) return ''
    const cred = (await navigator.credentials.get({ password: true, mediation: 'optional' } as any)) as any
    // The user may pick another account in the browser's chooser; its password must not be paired
    // with the id asked for.
    return cred && cred.id === id && typeof cred.password === 'string' ? cred.password : ''
  },
  async clear() {
    // Deletes nothing: the saved password stays, but the browser must ask the user before giving
    // it out again.
    if (this.available) await navigator.credentials.preventSilentAccess()
  },
}
