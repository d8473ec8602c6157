// Business customers and who may use a coupon. Another branch adds users.is_business too, so
// every column is added only when it is not there yet.
import { addColumn, type Migration } from './migration'

const migration: Migration = (db) => {
  addColumn(db, 'users', 'is_business', 'INTEGER NOT NULL DEFAULT 0') // 1 = buys at enterprise-member prices
  // new_customer: only for an account without a paid order; once_per_user: one line of one
  // order per account, recorded in user_coupons.used_order_id.
  addColumn(db, 'coupons', 'new_customer', 'INTEGER NOT NULL DEFAULT 0')
  addColumn(db, 'coupons', 'once_per_user', 'INTEGER NOT NULL DEFAULT 0')
  db.exec(`CREATE INDEX IF NOT EXISTS user_coupons_used ON user_coupons(used_order_id) WHERE used_order_id <> 0`)
  // The demo shop's new-customer coupon, in shops seeded before these columns existed.
  db.exec(`UPDATE coupons SET new_customer = 1, once_per_user = 1 WHERE name LIKE '新客%'`)
}

export default migration
