/*
 * Checks the helpers that turn Unix seconds into the shop's UTC+8 date and time texts, find the
 * start of its day and read such text back. Each instant in the table is run through all of them,
 * and the blank and unreadable cases follow separately.
 */
import { describe, expect, it } from 'vitest'
import {
  readShopDateTime,
  shopDate,
  shopDateTime,
  shopDayStart,
  shopHourMinute,
  shopMinute,
  shopRfc3339,
  shopStamp,
  shopTime,
} from '../../server/base/clock'

// Each instant in UTC beside what the shop's clock (UTC+8) writes for it: either side of the
// shop's midnight at the turn of a year, and an afternoon.
const instants = [
  { at: '2026-12-31T15:59:59Z', dateTime: '2026-12-31 23:59:59', stamp: '20261231235959', rfc3339: '2026-12-31T23:59:59+08:00', dayStart: '2026-12-30T16:00:00Z' },
  { at: '2026-12-31T16:00:00Z', dateTime: '2027-01-01 00:00:00', stamp: '20270101000000', rfc3339: '2027-01-01T00:00:00+08:00', dayStart: '2026-12-31T16:00:00Z' },
  { at: '2027-03-05T06:07:09Z', dateTime: '2027-03-05 14:07:09', stamp: '20270305140709', rfc3339: '2027-03-05T14:07:09+08:00', dayStart: '2027-03-04T16:00:00Z' },
]

/**
 * Date.parse gives milliseconds, while the clock helpers take seconds.
 */
const seconds = (iso: string) => Date.parse(iso) / 1000

describe.each(instants)('the shop clock at $at', ({ at, dateTime, stamp, rfc3339, dayStart }) => {
  const t = seconds(at)

  it('writes the shop’s date and time in each form', () => {
    expect(shopDateTime(t)).toBe(dateTime)
    expect(shopTime(t)).toBe(dateTime)
    // The shorter forms are cut from the full text: "2026-12-31 23:59:59" gives the date, then the
    // text up to 23:59, then 23:59 alone.
    expect(shopDate(t)).toBe(dateTime.slice(0, 10))
    expect(shopMinute(t)).toBe(dateTime.slice(0, 16))
    expect(shopHourMinute(t)).toBe(dateTime.slice(11, 16))
    expect(shopStamp(t)).toBe(stamp)
    expect(shopRfc3339(t)).toBe(rfc3339)
  })

  it('finds the start of the shop’s day, and reads its own time back', () => {
    // At 15:59:59Z the shop's day began at 16:00Z the day before; one second later a new day
    // starts and the instant is its own day start.
    expect(shopDayStart(t)).toBe(seconds(dayStart))
    expect(readShopDateTime(dateTime)).toBe(t)
  })
})

it('a time not yet reached is blank, and text that is no time reads as none', () => {
  // Zero stands for not yet reached, so it must not be written as a date in 1970.
  expect(shopTime(0)).toBe('')
  expect(readShopDateTime('')).toBeNull()
  expect(readShopDateTime('not a time')).toBeNull()
})
