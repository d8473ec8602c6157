// A reply of the service, and the text it is sent as: a reply that many requests get alike (a
// page of the catalogue) is written out once and the same text sent to each of them.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

const texts = new WeakMap<Envelope, string>()

/**
 * A reply that many requests get alike (a page of the catalogue): written out once, and the same
 * text sent to each of them. Never changed afterwards. Returns its size in memory, roughly.
 */
export function sharedReply<T>(envelope: Envelope<T>): { envelope: Envelope<T>; bytes: number } {
  const text = JSON.stringify(envelope)
  texts.set(envelope, text)
  return { envelope, bytes: 4 * text.length }
}

/** The reply as it is sent. */
export const replyText = (envelope: Envelope): string => texts.get(envelope) ?? JSON.stringify(envelope)
