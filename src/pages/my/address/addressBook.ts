// What the address book and the address choice share: the one-line address and loading the list.
import type { App } from '../../../app/App'
import { list, text } from '../../../core/reply'
import { actions, type Address } from '../../../../shared/contract'

/** The list card's one-line address: region parts and street joined by blanks. */
export function addressLine(a: Partial<Address>): string {
  return [a.province, a.city, a.region, a.detail].map(text).join(' ')
}

/** The user's addresses, in the service's order, into a screen's list; a reply that is not a list shows none. */
export function loadAddresses(app: App, into: { list: Address[]; loaded: boolean }) {
  app.call(actions.address.address, {}, {
    success: (res) => {
      into.list = list<Address>(res.data)
      into.loaded = true
    },
  })
}
