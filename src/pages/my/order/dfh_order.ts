import { OrderDetail } from './detail'

/** A paid order awaiting shipment: after-sales and a word with customer service about the address. */
export default class AwaitingShipment extends OrderDetail {
  readonly kind = 'dfh' as const
}
