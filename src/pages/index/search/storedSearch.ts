// The search history as the phone keeps it (storage key `search`), read by the home list, the
// search screen and the me tab, which send it along with their list requests.

/** The stored search history as a list of terms (newest first). */
export function storedSearch(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []
}
