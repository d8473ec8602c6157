// The shop's clock: the time now in Unix seconds, and the shop's dates and times in each form its
// replies, pages and payment providers write them. The shop keeps China's time (UTC+8, no summer
// time) whatever zone the machine runs in.

export const nowSeconds = () => Math.floor(Date.now() / 1000)

const OFFSET_SECONDS = 8 * 3600
const DAY_SECONDS = 86400

/** The shop's wall clock at an instant, in ISO form ("2026-03-05T14:07:09.000Z"; the Z is not UTC here). */
const wall = (seconds: number) => new Date((seconds + OFFSET_SECONDS) * 1000).toISOString()

/** "2026-03-05" */
export const shopDate = (seconds: number) => wall(seconds).slice(0, 10)

let day = { from: 0, to: 0, date: '' }

/** The shop's date now, "2026-03-05" (or at `now`, in ms). Asked on every list request: worked out once per shop day. */
export function shopToday(now = Date.now()): string {
  const seconds = Math.floor(now / 1000)
  if (seconds < day.from || seconds >= day.to) {
    const from = shopDayStart(seconds)
    day = { from, to: from + DAY_SECONDS, date: shopDate(seconds) }
  }
  return day.date
}

/** "2026-03-05 14:07:09" (also the form Alipay reads and writes). */
export const shopDateTime = (seconds: number) => wall(seconds).slice(0, 19).replace('T', ' ')

/** A time field of a reply: "2026-03-05 14:07:09"; 0 (not yet) is "". */
export const shopTime = (seconds: number) => (seconds ? shopDateTime(seconds) : '')

/** "2026-03-05 14:07" */
export const shopMinute = (seconds: number) => wall(seconds).slice(0, 16).replace('T', ' ')

/** "14:07" */
export const shopHourMinute = (seconds: number) => wall(seconds).slice(11, 16)

/** "20260305140709": the head of order and trade numbers. */
export const shopStamp = (seconds: number) => wall(seconds).replace(/\D/g, '').slice(0, 14)

/** "2026-03-05T14:07:09+08:00", RFC 3339 as WeChat Pay reads and writes it. */
export const shopRfc3339 = (seconds: number) => wall(seconds).slice(0, 19) + '+08:00'

/** The first second of the shop's day that holds the instant. */
export const shopDayStart = (seconds: number) => Math.floor((seconds + OFFSET_SECONDS) / DAY_SECONDS) * DAY_SECONDS - OFFSET_SECONDS

/** "2026-03-05 14:07:09" read as the shop's time, in Unix seconds; null when it is no such time. */
export function readShopDateTime(text: string): number | null {
  const t = Date.parse(text.replace(' ', 'T') + '+08:00')
  return Number.isFinite(t) ? Math.floor(t / 1000) : null
}
