// Pictures shoppers upload; after-sales requests, their pictures, shipments and refunds;
// reviews tied to the bought line they review.
import type { Migration } from './migration'

/**
 * The index sales_orders_one_open covers only statuses 0 to 4, so ending a request frees its order
 * for another. If order 40 has a request at 6, a new one at 0 is accepted; a second at 0 then
 * fails, and so does moving the first back to 0 to 4. Times of 0 mean the step has not happened. A
 * request gets at most one refunds row, and since that amount must be above 0, an exchange with
 * money_cents 0 cannot have one of 0. The company's name stands as text beside express_id, which
 * is not a foreign key.
 */
const migration: Migration = `
  -- name is the stored file's random name in the uploads folder (see uploads.ts).
  CREATE TABLE uploads (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    purpose    TEXT NOT NULL,
    name       TEXT NOT NULL UNIQUE,
    size       INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id, id);

  CREATE TABLE express_companies (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    sort INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO express_companies (id, name, sort) VALUES
    (1, '顺丰速运', 1), (2, '中通快递', 2), (3, '圆通速递', 3), (4, '韵达快递', 4),
    (5, '申通快递', 5), (6, '京东物流', 6), (7, 'EMS', 7), (8, '极兔速递', 8);

  -- type 1 refund only, 2 return and refund (an amount of 0 is an exchange). status: 0 awaiting
  -- review, 1 agreed: send the goods back, 2 sent back, 3 received by the merchant, 4 the
  -- merchant sent goods, then ended: 5 refunded, 6 refused, 7 cancelled, 8 completed.
  CREATE TABLE sales_orders (
    id                    INTEGER PRIMARY KEY,
    user_id               INTEGER NOT NULL REFERENCES users(id),
    order_id              INTEGER NOT NULL REFERENCES orders(id),
    type                  INTEGER NOT NULL CHECK (type IN (1, 2)),
    status                INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 8),
    reason                TEXT NOT NULL,
    note                  TEXT NOT NULL DEFAULT '',
    money_cents           INTEGER NOT NULL CHECK (money_cents >= 0),
    review_note           TEXT NOT NULL DEFAULT '',
    express_id            INTEGER NOT NULL DEFAULT 0,
    express_company       TEXT NOT NULL DEFAULT '',
    express_no            TEXT NOT NULL DEFAULT '',
    delivery_time         INTEGER NOT NULL DEFAULT 0,     -- the shopper sent the goods back
    receive_time          INTEGER NOT NULL DEFAULT 0,     -- the merchant received them
    store_express_company TEXT NOT NULL DEFAULT '',
    store_express_no      TEXT NOT NULL DEFAULT '',
    store_delivery_time   INTEGER NOT NULL DEFAULT 0,     -- the merchant sent goods
    receipt_time          INTEGER NOT NULL DEFAULT 0,     -- the shopper received them
    refund_cents          INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
    refund_time           INTEGER NOT NULL DEFAULT 0,
    created_at            INTEGER NOT NULL,
    updated_at            INTEGER NOT NULL
  );
  CREATE INDEX sales_orders_user ON sales_orders(user_id, id);
  CREATE INDEX sales_orders_order ON sales_orders(order_id, id);
  -- One open request per order.
  CREATE UNIQUE INDEX sales_orders_one_open ON sales_orders(order_id) WHERE status BETWEEN 0 AND 4;

  CREATE TABLE sales_images (
    sales_id INTEGER NOT NULL REFERENCES sales_orders(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    path     TEXT NOT NULL,
    PRIMARY KEY (sales_id, position)
  );

  -- What the sandbox paid back, to the method the order was paid with.
  CREATE TABLE refunds (
    id           INTEGER PRIMARY KEY,
    order_id     INTEGER NOT NULL REFERENCES orders(id),
    sales_id     INTEGER NOT NULL UNIQUE REFERENCES sales_orders(id),
    provider     TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    created_at   INTEGER NOT NULL
  );

  -- A shopper's review belongs to one bought line, and a line is reviewed once.
  ALTER TABLE reviews ADD COLUMN order_goods_id INTEGER REFERENCES order_goods(id);
  CREATE UNIQUE INDEX reviews_order_goods ON reviews(order_goods_id) WHERE order_goods_id IS NOT NULL;
  `

/**
 * Needs 004 to have run, as it alters reviews. Rows already there get NULL in order_goods_id, and
 * the partial index leaves them out, so reviews without a bought line can be as many as they like.
 * With foreign keys on, SQLite adds a REFERENCES column only if its default is NULL. Deleting an
 * uploads row, directly or through its user, removes only the row: SQL does not touch the file in
 * the folder.
 */
export default migration
