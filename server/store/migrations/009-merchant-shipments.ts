// Shipments and price changes made by the merchant.
import type { Migration } from './migration'

/**
 * Orders already placed get '' for both express columns and NULL for old_pay_cents, which keeps
 * "never changed" apart from an old amount of 0.
 */
const migration: Migration = `
  ALTER TABLE orders ADD COLUMN express_company TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN express_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN old_pay_cents INTEGER;   -- the amount placed at, once the merchant changed it; NULL = never changed
  CREATE INDEX orders_unpaid ON orders(order_status, pay_status, created_at);
  `

export default migration
