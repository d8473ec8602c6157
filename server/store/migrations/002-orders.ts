// Service settings, invoice titles, orders and their payments
import type { Migration } from './migration'

/**
 * Needs the tables of 001: it alters goods and refers to users. The new goods column is NOT NULL,
 * so it must bring a default for the rows already there, which thereby start without a limit. With
 * a limit of 3, a person holding one order of 1 piece and a cancelled one of 2 has used 1 and may
 * buy 2 more. Order lines hold goods_id and sku_id without foreign keys, so a product can be
 * deleted while its past orders stay readable. orders.user_id has no cascade, so a user with
 * orders cannot be deleted where foreign keys are enforced.
 */
const migration: Migration = `
  -- Values the service generates for itself on first start (e.g. the payment signing secret).
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  -- Purchase limit per person in pieces, over all of the person's orders that are not cancelled; 0 = none.
  ALTER TABLE goods ADD COLUMN purchase_limit INTEGER NOT NULL DEFAULT 0 CHECK (purchase_limit >= 0);

  -- type 1 = ordinary invoice, 2 = special invoice (needs the company fields).
  CREATE TABLE invoice_titles (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type       INTEGER NOT NULL CHECK (type IN (1, 2)),
    title      TEXT NOT NULL,
    tax_no     TEXT NOT NULL DEFAULT '',
    address    TEXT NOT NULL DEFAULT '',
    phone      TEXT NOT NULL DEFAULT '',
    bank       TEXT NOT NULL DEFAULT '',
    account    TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX invoice_titles_user ON invoice_titles(user_id, id);

  -- An order copies everything it was priced with (address, invoice, names, prices), so later
  -- edits elsewhere never change it. States: pay 10 unpaid / 20 paid; delivery 10 / 20 shipped;
  -- receipt 10 / 20 received; order_status 10 in progress, 20 cancelled, 30 completed.
  CREATE TABLE orders (
    id               INTEGER PRIMARY KEY,
    order_no         TEXT NOT NULL UNIQUE,
    user_id          INTEGER NOT NULL REFERENCES users(id),
    source           TEXT NOT NULL CHECK (source IN ('buy_now', 'cart')),
    pay_type         INTEGER NOT NULL CHECK (pay_type IN (10, 20)),
    express_type     INTEGER NOT NULL CHECK (express_type IN (1, 2)),   -- 1 platform delivery, 2 freight collect
    tax_type         INTEGER NOT NULL CHECK (tax_type IN (1, 2)),       -- 1 ordinary 3 %, 2 special 13 %
    goods_cents      INTEGER NOT NULL,   -- goods after their coupons
    coupon_cents     INTEGER NOT NULL,   -- what the coupons took off
    express_cents    INTEGER NOT NULL,   -- freight charged (0 with freight collect)
    tax_cents        INTEGER NOT NULL,
    pay_cents        INTEGER NOT NULL,   -- the amount to pay
    remark           TEXT NOT NULL DEFAULT '',
    address_id       INTEGER NOT NULL,
    addr_name        TEXT NOT NULL,
    addr_phone       TEXT NOT NULL,
    addr_province    TEXT NOT NULL,
    addr_city        TEXT NOT NULL,
    addr_region      TEXT NOT NULL,
    addr_detail      TEXT NOT NULL,
    invoice_id       INTEGER NOT NULL DEFAULT 0,
    invoice_json     TEXT NOT NULL DEFAULT '',   -- the invoice title as it was when ordered
    pay_status       INTEGER NOT NULL DEFAULT 10 CHECK (pay_status IN (10, 20)),
    delivery_status  INTEGER NOT NULL DEFAULT 10 CHECK (delivery_status IN (10, 20)),
    receipt_status   INTEGER NOT NULL DEFAULT 10 CHECK (receipt_status IN (10, 20)),
    order_status     INTEGER NOT NULL DEFAULT 10 CHECK (order_status IN (10, 20, 30)),
    transaction_id   TEXT NOT NULL DEFAULT '',   -- the provider's trade number once paid
    created_at       INTEGER NOT NULL,
    pay_time         INTEGER NOT NULL DEFAULT 0,
    delivery_time    INTEGER NOT NULL DEFAULT 0,
    receipt_time     INTEGER NOT NULL DEFAULT 0,
    is_deleted       INTEGER NOT NULL DEFAULT 0,
    CHECK (pay_cents >= 0 AND goods_cents >= 0 AND coupon_cents >= 0 AND express_cents >= 0 AND tax_cents >= 0)
  );
  CREATE INDEX orders_user ON orders(user_id, id);

  CREATE TABLE order_goods (
    id           INTEGER PRIMARY KEY,
    order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    goods_id     INTEGER NOT NULL,
    sku_id       INTEGER NOT NULL,                -- skus.id (goods_spec_id)
    spec_sku_id  TEXT NOT NULL,
    goods_name   TEXT NOT NULL,
    goods_attr   TEXT NOT NULL,
    image        TEXT NOT NULL,
    unit_cents   INTEGER NOT NULL,
    num          INTEGER NOT NULL CHECK (num >= 1),
    coupon_cents INTEGER NOT NULL DEFAULT 0,
    coupon_text  TEXT NOT NULL DEFAULT '',        -- names of the coupons applied, joined by "，"
    total_cents  INTEGER NOT NULL,                -- the line after its coupons
    is_evaluate  INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX order_goods_order ON order_goods(order_id);
  CREATE INDEX order_goods_goods ON order_goods(goods_id);

  -- One row per payment ticket handed to a provider; a ticket pays once, and a newer ticket
  -- for the same order voids the older ones. status 0 open, 1 paid, 2 void.
  CREATE TABLE payments (
    id           TEXT PRIMARY KEY,                -- random, the ticket's id
    order_id     INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    provider     TEXT NOT NULL CHECK (provider IN ('wxpay', 'alipay')),
    amount_cents INTEGER NOT NULL,
    status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    paid_at      INTEGER NOT NULL DEFAULT 0,
    trade_no     TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX payments_order ON payments(order_id);

  -- The sandbox cashier's own record of what it collected (a provider refuses a ticket twice).
  CREATE TABLE sandbox_trades (
    payment_id TEXT PRIMARY KEY,
    trade_no   TEXT NOT NULL UNIQUE,
    provider   TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `

/**
 * Nothing in payments limits an order to one open ticket, so the code that issues a ticket must
 * void the older ones: ticket A at 0 goes to 2 when B is made, and B goes from 0 to 1 when paid.
 * In sandbox_trades the primary key on payment_id makes a second collection of the same ticket
 * fail. That table has no foreign key to payments, so its records remain when an order's deletion
 * cascades to its tickets.
 */
export default migration
