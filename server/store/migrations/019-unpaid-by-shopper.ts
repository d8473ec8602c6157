// A shopper's unpaid orders, read before each new order (the expired are cancelled, the rest
// counted): few among the shopper's orders and among the shop's unpaid ones, so an index of their own.
import type { Migration } from './migration'

const migration: Migration = `
  CREATE INDEX orders_user_unpaid ON orders(user_id, created_at) WHERE order_status = 10 AND pay_status = 10;
  `

export default migration
