// What the payment sweeper looks for every minute: old trades still to close at their provider,
// and money still to give back. Both are few among all payments.
import type { Migration } from './migration'

const migration: Migration = `
  CREATE INDEX payments_to_close ON payments(id) WHERE status = 2 AND closed = 0 AND trade_no = '' AND out_trade_no != '';
  CREATE INDEX payments_to_refund ON payments(id) WHERE refund_status = 1;
  `

export default migration
