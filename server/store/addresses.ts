// The address book's rows, read together with their owner: someone else's address answers like a
// missing one. Shared by the address book and checkout.
import type { Queries } from './storage'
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

export async function addressCount(q: Queries, userId: number): Promise<number> {
  return (await q.get<{ n: number }>('SELECT count(*) AS n FROM addresses WHERE user_id = ?', userId))!.n
}

async function ownRow<T>(q: Queries, select: string, userId: number, addressId: number): Promise<T> {
  const row = await q.get<T>(`${select} WHERE id = ? AND user_id = ?`, addressId, userId)
  if (!row) throw new Refusal('收货地址不存在')
  return row
}

/** The user's own address; someone else's id is refused like a missing one. */
export function ownAddress(q: Queries, userId: number, addressId: number): Promise<AddressRow> {
  return ownRow<AddressRow>(q, SHOWN, userId, addressId)
}

/** The default address, else the newest; null when the user has none. */
export async function defaultAddress(q: Queries, userId: number): Promise<AddressRow | null> {
  const row = await q.get<AddressRow>(`${SHOWN} WHERE user_id = ? ${BOOK_ORDER} LIMIT 1`, userId)
  return row ?? null
}

/** The book's row of one of the user's addresses. */
export function ownBookAddress(q: Queries, userId: number, addressId: number): Promise<AddressRow & { is_moren: number }> {
  return ownRow(q, SELECT, userId, addressId)
}

/** The user's address book: the default address first, then the newest. */
export function addressBook(q: Queries, userId: number): Promise<(AddressRow & { is_moren: number })[]> {
  return q.all<AddressRow & { is_moren: number }>(`${SELECT} WHERE user_id = ? ${BOOK_ORDER}`, userId)
}
