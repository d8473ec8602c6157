// The address book's rows, read together with their owner: someone else's address answers like a
// missing one. Shared by the address book and checkout.
import type { DB } from './db'
import { Refusal } from '../base/errors'

/** An address as previews and orders carry it. */
export interface AddressRow {
  address_id: number
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail: string
}

const COLUMNS = 'id AS address_id, name, phone, province, city, region, detail'
const SHOWN = `SELECT ${COLUMNS} FROM addresses`
/** The address book's rows also say which one is the default. */
const SELECT = `SELECT ${COLUMNS}, is_default AS is_moren FROM addresses`
const BOOK_ORDER = 'ORDER BY is_default DESC, id DESC'

export function addressCount(db: DB, userId: number): number {
  return (db.prepare('SELECT count(*) AS n FROM addresses WHERE user_id = ?').get(userId) as { n: number }).n
}

function ownRow<T>(db: DB, select: string, userId: number, addressId: number): T {
  const row = db.prepare(`${select} WHERE id = ? AND user_id = ?`).get(addressId, userId) as T | undefined
  if (!row) throw new Refusal('收货地址不存在')
  return row
}

/** The user's own address; someone else's id is refused like a missing one. */
export function ownAddress(db: DB, userId: number, addressId: number): AddressRow {
  return ownRow<AddressRow>(db, SHOWN, userId, addressId)
}

/** The default address, else the newest; null when the user has none. */
export function defaultAddress(db: DB, userId: number): AddressRow | null {
  const row = db.prepare(`${SHOWN} WHERE user_id = ? ${BOOK_ORDER} LIMIT 1`).get(userId) as AddressRow | undefined
  return row ?? null
}

/** The book's row of one of the user's addresses. */
export function ownBookAddress(db: DB, userId: number, addressId: number): AddressRow & { is_moren: number } {
  return ownRow(db, SELECT, userId, addressId)
}

/** The user's address book: the default address first, then the newest. */
export function addressBook(db: DB, userId: number): (AddressRow & { is_moren: number })[] {
  return db.prepare(`${SELECT} WHERE user_id = ? ${BOOK_ORDER}`).all(userId) as (AddressRow & { is_moren: number })[]
}
