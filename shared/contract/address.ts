// The signed-in user's delivery addresses.
import { session, type Id } from './action'

/** A delivery address as the address book lists it. */
export interface Address {
  address_id: Id
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail: string
  /** 1 for the default address. */
  is_moren: Id
}

/** The form's fields; `is_moren` 1 asks for it to become the default. */
export interface AddressFields {
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail: string
  is_moren: Id
}

type One = { address_id: Id }

export const address = {
  /** The default address first, then the newest. */
  address: session.get<Record<never, never>, Address[]>('address/address'),
  detail: session.get<One, Address>('address/detail'),
  add_address: session.post<AddressFields, One>('address/add_address'),
  edit_address: session.post<One & AddressFields, One>('address/edit_address'),
  setDefault: session.get<One, []>('address/setDefault'),
  delete: session.get<One, []>('address/delete'),
}
