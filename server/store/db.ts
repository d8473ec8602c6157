// The shop's SQLite database and its schema.
//
// The schema is an ordered list of migrations; PRAGMA user_version holds how many have run.
// To change the schema, APPEND a migration to `migrations` (SQL text or a function of the
// database) and never edit or reorder one that has shipped: databases that already ran it
// would not see the change. Each migration runs in its own transaction.
//
// Conventions: amounts in cents (INTEGER, *_cents), times in Unix seconds (INTEGER),
// picture columns hold a path on this service ("/demo/goods/12-1.svg") that replies turn
// into a full address, flags are 0/1.
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'

export type DB = Database.Database
export type Migration = string | ((db: DB) => void)

export const migrations: Migration[] = [
  // 1: accounts, catalogue, coupons, home layout
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    mobile        TEXT UNIQUE,
    email         TEXT,
    account_name  TEXT UNIQUE,
    password_hash TEXT,                         -- scrypt, see auth.ts; NULL = no password login
    nickname      TEXT NOT NULL DEFAULT '',
    avatar        TEXT NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL
  );

  -- Only a hash of each session token is kept, so a copy of the database grants no sessions.
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE categories (
    id        INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES categories(id) ON DELETE CASCADE,   -- NULL = top level
    name      TEXT NOT NULL,
    icon      TEXT NOT NULL DEFAULT '',
    sort      INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX categories_parent ON categories(parent_id, sort);

  CREATE TABLE goods (
    id          INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    name        TEXT NOT NULL,
    content     TEXT NOT NULL DEFAULT '',          -- HTML description
    video       TEXT NOT NULL DEFAULT '',
    sales       INTEGER NOT NULL DEFAULT 0,
    status      INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),   -- 1 on shelf, 0 off
    business_id INTEGER NOT NULL DEFAULT 0,        -- non-zero: carries an enterprise-member price
    sort        INTEGER NOT NULL DEFAULT 0,        -- list order, ascending
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX goods_category ON goods(category_id, status);
  CREATE INDEX goods_list ON goods(status, sort, id);

  -- The gallery; position 0 is the main picture that stands for the product in lists.
  CREATE TABLE goods_images (
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    path     TEXT NOT NULL,
    PRIMARY KEY (goods_id, position)
  );

  CREATE TABLE spec_groups (
    id       INTEGER PRIMARY KEY,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name     TEXT NOT NULL,
    UNIQUE (goods_id, position)
  );

  CREATE TABLE spec_items (
    id       INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES spec_groups(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    value    TEXT NOT NULL,
    image    TEXT NOT NULL DEFAULT '',             -- thumbnail (used for the first group)
    UNIQUE (group_id, position)
  );

  -- The item's own gallery (used for the first group).
  CREATE TABLE spec_item_images (
    item_id  INTEGER NOT NULL REFERENCES spec_items(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    path     TEXT NOT NULL,
    PRIMARY KEY (item_id, position)
  );

  -- One row per sellable combination; id is the goods_spec_id handed to the client.
  CREATE TABLE skus (
    id                     INTEGER PRIMARY KEY,
    goods_id               INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    spec_sku_id            TEXT NOT NULL,          -- item ids in group order joined by "_"
    price_cents            INTEGER NOT NULL CHECK (price_cents >= 0),
    line_price_cents       INTEGER NOT NULL DEFAULT 0 CHECK (line_price_cents >= 0),  -- crossed-out price
    business_price_cents   INTEGER CHECK (business_price_cents >= 0),                -- NULL = same as price
    stock                  INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    UNIQUE (goods_id, spec_sku_id)
  );

  -- type 1 = full reduction (min_price_cents threshold, sub_price_cents off),
  -- type 2 = discount (min_num pieces threshold, rate_percent of the price, 85 = 8.5折),
  -- type 3 = reduction without threshold (sub_price_cents off).
  CREATE TABLE coupons (
    id              INTEGER PRIMARY KEY,
    name            TEXT NOT NULL,
    type            INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
    min_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (min_price_cents >= 0),
    min_num         INTEGER NOT NULL DEFAULT 0 CHECK (min_num >= 0),
    sub_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (sub_price_cents >= 0),
    rate_percent    INTEGER NOT NULL DEFAULT 100 CHECK (rate_percent BETWEEN 1 AND 100),
    time_type       INTEGER NOT NULL DEFAULT 1 CHECK (time_type IN (1, 2)),   -- 1 no end, 2 until end_date
    end_date        TEXT,                                                    -- 'YYYY-MM-DD', last valid day
    created_at      INTEGER NOT NULL,
    CHECK (type = 2 OR sub_price_cents > 0),
    CHECK (type <> 2 OR (rate_percent < 100 AND min_num >= 1)),
    CHECK (time_type = 1 OR end_date IS NOT NULL)
  );

  CREATE TABLE goods_coupons (
    goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
    position  INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (goods_id, coupon_id)
  );
  CREATE INDEX goods_coupons_coupon ON goods_coupons(coupon_id);

  -- Home layout. The banner is one row; target is a screen address of the client.
  CREATE TABLE home_banner (
    id      INTEGER PRIMARY KEY CHECK (id = 1),
    picture TEXT NOT NULL,
    target  TEXT NOT NULL DEFAULT ''
  );

  -- Carousel; section_key names a section of the scenario screen ("scenar0", ...).
  CREATE TABLE home_carousel (
    id          INTEGER PRIMARY KEY,
    position    INTEGER NOT NULL,
    picture     TEXT NOT NULL,
    section_key TEXT NOT NULL
  );

  -- Category shortcuts; name and icon come from the category.
  CREATE TABLE home_shortcuts (
    id          INTEGER PRIMARY KEY,
    position    INTEGER NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE
  );

  -- Featured tiles: set 1 is sent as youhui, set 2 as dazhe.
  CREATE TABLE home_tiles (
    id       INTEGER PRIMARY KEY,
    tile_set INTEGER NOT NULL CHECK (tile_set IN (1, 2)),
    position INTEGER NOT NULL,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE
  );

  -- Zone entry pictures: 'haohuo' (bargains), 'export' (remen 0), 'customized' (remen 1).
  CREATE TABLE home_zones (
    zone    TEXT PRIMARY KEY CHECK (zone IN ('haohuo', 'export', 'customized')),
    picture TEXT NOT NULL
  );

  -- The category bar; category_id 0 is the "all products" entry, so no foreign key.
  CREATE TABLE home_category_bar (
    id          INTEGER PRIMARY KEY,
    position    INTEGER NOT NULL,
    category_id INTEGER NOT NULL CHECK (category_id >= 0),
    name        TEXT NOT NULL
  );

  -- Locally generated demo pictures, looked up by their path (see pictures.ts).
  CREATE TABLE demo_pictures (
    path     TEXT PRIMARY KEY,
    kind     TEXT NOT NULL,
    title    TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT ''
  );
  `,
  // 2: service settings, invoice titles, orders and their payments
  `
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
  `,
  // 3: sign-in: WeChat identities, SMS codes, the sandbox WeChat's authorisation codes
  `
  ALTER TABLE users ADD COLUMN wx_openid TEXT;   -- the WeChat identity of accounts made or joined by WeChat login
  CREATE UNIQUE INDEX users_wx_openid ON users(wx_openid) WHERE wx_openid IS NOT NULL;

  -- One row per code sent (see auth.ts): only the newest code of a number counts.
  CREATE TABLE sms_codes (
    id         INTEGER PRIMARY KEY,
    mobile     TEXT NOT NULL,
    code       TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER NOT NULL DEFAULT 0,
    failures   INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, id);

  -- Codes handed out by the sandbox's WeChat authorisation page; kind 'web' = web authorisation.
  CREATE TABLE wx_codes (
    code       TEXT PRIMARY KEY,
    kind       TEXT NOT NULL CHECK (kind IN ('web', 'app')),
    openid     TEXT NOT NULL,
    nickname   TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER NOT NULL DEFAULT 0
  );
  `,
  // 4: product detail: favourites, browsing history, claimed coupons, cart lines, addresses, reviews
  `
  CREATE TABLE favourites (
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_id   INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, goods_id)
  );
  CREATE INDEX favourites_user ON favourites(user_id, created_at);

  -- One row per product and user; a new visit moves it to the front.
  CREATE TABLE footprints (
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    viewed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, goods_id)
  );
  CREATE INDEX footprints_user ON footprints(user_id, viewed_at);

  -- A coupon is claimed once per user; used_order_id 0 = not used yet.
  CREATE TABLE user_coupons (
    id            INTEGER PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    coupon_id     INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
    claimed_at    INTEGER NOT NULL,
    used_order_id INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, coupon_id)
  );

  -- One line per combination and user; adding the same combination again raises num.
  CREATE TABLE cart_lines (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sku_id     INTEGER NOT NULL REFERENCES skus(id) ON DELETE CASCADE,
    num        INTEGER NOT NULL CHECK (num >= 1),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, sku_id)
  );
  CREATE INDEX cart_lines_user ON cart_lines(user_id, id);

  -- At most one default address per user.
  CREATE TABLE addresses (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name       TEXT NOT NULL,
    phone      TEXT NOT NULL,
    province   TEXT NOT NULL,
    city       TEXT NOT NULL,
    region     TEXT NOT NULL,
    detail     TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX addresses_user ON addresses(user_id, id);
  CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

  -- Scores are whole stars 0-5 (0 = not given); the product score sorts a review into good (4-5),
  -- neutral (3) and negative (0-2). user_id is NULL for the demo shop's reviewers.
  CREATE TABLE reviews (
    id          INTEGER PRIMARY KEY,
    goods_id    INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
    user_name   TEXT NOT NULL,
    avatar      TEXT NOT NULL DEFAULT '',
    sku_text    TEXT NOT NULL DEFAULT '',
    content     TEXT NOT NULL DEFAULT '',
    score       INTEGER NOT NULL CHECK (score BETWEEN 0 AND 5),
    wuliu_score INTEGER NOT NULL DEFAULT 5 CHECK (wuliu_score BETWEEN 0 AND 5),
    fuwu_score  INTEGER NOT NULL DEFAULT 5 CHECK (fuwu_score BETWEEN 0 AND 5),
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX reviews_goods ON reviews(goods_id, created_at);

  CREATE TABLE review_images (
    review_id INTEGER NOT NULL REFERENCES reviews(id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    path      TEXT NOT NULL,
    PRIMARY KEY (review_id, position)
  );
  `,
  // Business customers and who may use a coupon. Another branch adds users.is_business too, so
  // every column is added only when it is not there yet.
  (db: DB) => {
    addColumn(db, 'users', 'is_business', 'INTEGER NOT NULL DEFAULT 0') // 1 = buys at enterprise-member prices
    // new_customer: only for an account without a paid order; once_per_user: one line of one
    // order per account, recorded in user_coupons.used_order_id.
    addColumn(db, 'coupons', 'new_customer', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'coupons', 'once_per_user', 'INTEGER NOT NULL DEFAULT 0')
    db.exec(`CREATE INDEX IF NOT EXISTS user_coupons_used ON user_coupons(used_order_id) WHERE used_order_id <> 0`)
    // The demo shop's new-customer coupon, in shops seeded before these columns existed.
    db.exec(`UPDATE coupons SET new_customer = 1, once_per_user = 1 WHERE name LIKE '新客%'`)
  },
  // Sign-in counters (see signin-limits.ts), in the database so that every process of the service shares them.
  `
  CREATE TABLE sign_in_counters (
    scope        TEXT NOT NULL,              -- 'account', 'client' (failed sign-ins), 'sms-client' (codes asked for)
    key          TEXT NOT NULL,              -- the account as typed, or the client's address
    count        INTEGER NOT NULL DEFAULT 0,
    window_start INTEGER NOT NULL,
    last_at      INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX sms_codes_created ON sms_codes(mobile, created_at);
  `,
  // catalogue: category groups, scenarios, promotional zones
  `
  -- The category tab's groups: a group is a sub-category; each entry a picture that opens a product.
  CREATE TABLE category_entries (
    id          INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL,
    goods_id    INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    picture     TEXT NOT NULL,
    caption     TEXT NOT NULL
  );
  CREATE INDEX category_entries_category ON category_entries(category_id, position);

  -- Scenario purchasing: themes in display order and their products.
  CREATE TABLE scenarios (
    id       INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name     TEXT NOT NULL
  );
  CREATE TABLE scenario_goods (
    scenario_id INTEGER NOT NULL REFERENCES scenarios(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL,
    goods_id    INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    PRIMARY KEY (scenario_id, goods_id)
  );
  CREATE INDEX scenario_goods_order ON scenario_goods(scenario_id, position);

  -- The bargains zone's categories.
  CREATE TABLE cheap_types (
    id       INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name     TEXT NOT NULL
  );

  -- Zone selections. zone 'export' has type 2 (Europe and America) or 1 (Southeast Asia);
  -- zone 'cheap' has a cheap_types id; 'customized' and 'miaosha' (flash sale) have type 0.
  CREATE TABLE zone_goods (
    id       INTEGER PRIMARY KEY,
    zone     TEXT NOT NULL CHECK (zone IN ('customized', 'export', 'miaosha', 'cheap')),
    type     INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL,
    goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
    UNIQUE (zone, type, goods_id)
  );
  CREATE INDEX zone_goods_order ON zone_goods(zone, type, position);
  `,
  // Business customers and referral promoters, both set by the operator. Written to run on a
  // database that already has either column.
  (db) => {
    const have = new Set((db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name))
    for (const col of ['is_business', 'is_promoter']) {
      if (!have.has(col)) db.exec(`ALTER TABLE users ADD COLUMN ${col} INTEGER NOT NULL DEFAULT 0 CHECK (${col} IN (0, 1))`)
    }
  },
  // Shipments and price changes made by the merchant.
  `
  ALTER TABLE orders ADD COLUMN express_company TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN express_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN old_pay_cents INTEGER;   -- the amount placed at, once the merchant changed it; NULL = never changed
  CREATE INDEX orders_unpaid ON orders(order_status, pay_status, created_at);
  `,
  // Referral promotion and closed accounts: each promoter's code, who invited whom, the rebates
  // credited for invited people's orders and the withdrawals paid out of them.
  `
  ALTER TABLE users ADD COLUMN referral_code TEXT;
  CREATE UNIQUE INDEX users_referral_code ON users(referral_code) WHERE referral_code IS NOT NULL;
  ALTER TABLE users ADD COLUMN inviter_id INTEGER REFERENCES users(id);
  ALTER TABLE users ADD COLUMN invited_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX users_inviter ON users(inviter_id, invited_at);
  -- A closed account keeps its row (its orders point to it) but nothing that names the person.
  ALTER TABLE users ADD COLUMN closed_at INTEGER NOT NULL DEFAULT 0;

  -- One rebate per completed order of an invited person; a later refund raises taken_back_cents.
  CREATE TABLE rebates (
    id               INTEGER PRIMARY KEY,
    user_id          INTEGER NOT NULL REFERENCES users(id),   -- the inviter, who is credited
    invitee_id       INTEGER NOT NULL REFERENCES users(id),
    order_id         INTEGER NOT NULL UNIQUE REFERENCES orders(id),
    base_cents       INTEGER NOT NULL CHECK (base_cents >= 0),
    amount_cents     INTEGER NOT NULL CHECK (amount_cents >= 0),
    taken_back_cents INTEGER NOT NULL DEFAULT 0 CHECK (taken_back_cents BETWEEN 0 AND amount_cents),
    created_at       INTEGER NOT NULL
  );
  CREATE INDEX rebates_user ON rebates(user_id, id);

  CREATE TABLE withdrawals (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    ali_account  TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    created_at   INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
  `,
  // Pictures shoppers upload; after-sales requests, their pictures, shipments and refunds;
  // reviews tied to the bought line they review.
  `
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
  `,
  // The personal centre's picture strip, in display order. Every entry opens the bargains zone
  // with its name in the address, so a shop names its entries after the zone's categories.
  `
  CREATE TABLE profile_strip (
    id       INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name     TEXT NOT NULL,
    picture  TEXT NOT NULL
  );
  `,
  // Session generations: a password change, a recovery and an account closing move the account's
  // on, and a token is valid only at the generation it was issued at, so a sign-in that checked
  // the credentials before such a change gets no session that outlives it.
  (db: DB) => {
    addColumn(db, 'users', 'session_gen', 'INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'tokens', 'session_gen', 'INTEGER NOT NULL DEFAULT 0')
  },
  // A closed account's mobile number and WeChat identity as keyed one-way digests (see
  // identity.ts), so that rules meant for a person follow them to a new account. The secret is
  // made here, so that reading a digest never writes.
  (db: DB) => {
    db.exec(`
      CREATE TABLE closed_identities (
        kind    TEXT NOT NULL CHECK (kind IN ('mobile', 'wx')),
        digest  TEXT NOT NULL,                         -- HMAC-SHA256 under settings.identity_secret
        user_id INTEGER NOT NULL REFERENCES users(id), -- the closed account
        PRIMARY KEY (kind, digest, user_id)
      );
    `)
    db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES ('identity_secret', ?)").run(randomBytes(32).toString('base64url'))
  },
  // Payment through the providers' own interfaces: a payment row is one trade with a provider,
  // named by its out-trade number. status 0 open, 1 paid (kept), 2 void (closed at the provider
  // once \`closed\` is 1). Money a provider took for a payment the shop does not keep (a cancelled
  // order, an old amount) goes back: refund_status 1 to refund, 2 refunded.
  `
  ALTER TABLE payments ADD COLUMN out_trade_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE payments ADD COLUMN kind TEXT NOT NULL DEFAULT '';          -- jsapi | h5 (WeChat Pay), wap (Alipay)
  ALTER TABLE payments ADD COLUMN payer TEXT NOT NULL DEFAULT '';         -- the WeChat openid a JSAPI payment is for
  ALTER TABLE payments ADD COLUMN paid_cents INTEGER NOT NULL DEFAULT 0;  -- what the provider says it took
  ALTER TABLE payments ADD COLUMN closed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE payments ADD COLUMN refund_status INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE payments ADD COLUMN refund_no TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX payments_trade ON payments(provider, out_trade_no) WHERE out_trade_no != '';
  DROP TABLE sandbox_trades;

  -- The sandbox stand-ins' own books: the trades they were asked to create, and their refunds.
  CREATE TABLE sandbox_pay_trades (
    provider      TEXT NOT NULL,
    out_trade_no  TEXT NOT NULL,
    kind          TEXT NOT NULL,
    token         TEXT NOT NULL UNIQUE,   -- the prepay id (WeChat Pay) or the cashier's page token (Alipay)
    app_id        TEXT NOT NULL,
    description   TEXT NOT NULL,
    amount_cents  INTEGER NOT NULL,
    payer         TEXT NOT NULL DEFAULT '',
    notify_url    TEXT NOT NULL,
    return_url    TEXT NOT NULL DEFAULT '',
    quit_url      TEXT NOT NULL DEFAULT '',
    status        TEXT NOT NULL DEFAULT 'NOTPAY',   -- NOTPAY, SUCCESS, CLOSED
    trade_no      TEXT NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    paid_at       INTEGER NOT NULL DEFAULT 0,
    refunded_cents INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (provider, out_trade_no)
  );
  CREATE TABLE sandbox_pay_refunds (
    provider      TEXT NOT NULL,
    out_refund_no TEXT NOT NULL,
    out_trade_no  TEXT NOT NULL,
    amount_cents  INTEGER NOT NULL,
    created_at    INTEGER NOT NULL,
    PRIMARY KEY (provider, out_refund_no)
  );
  `,
  // Sessions of the merchant's console (see sandbox/operator_session.ts): only a keyed hash of each token.
  `
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
]

/** Adds a column unless the table has it already. */
function addColumn(db: DB, table: string, column: string, definition: string): void {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[]
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
}

/** Opens (creating if needed) the database file with WAL and foreign keys on. Does not migrate. */
/** Statements kept per connection; past this many distinct texts the oldest is let go. */
const KEPT_STATEMENTS = 500

/**
 * Every prepare of the same SQL text returns the statement made the first time: a request then
 * binds and runs statements instead of compiling them again. Statements are never switched into
 * pluck/raw/expand mode here, so sharing them is safe.
 */
function keepStatements(db: DB) {
  const prepare = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let stmt = kept.get(sql)
    if (!stmt) {
      stmt = prepare(sql)
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
      kept.set(sql, stmt)
    }
    return stmt
  }) as DB['prepare']
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE): with several processes on one
 * file, a transaction that read first and then wants to write could otherwise fail at once with
 * SQLITE_BUSY instead of waiting its turn. Nested ones remain savepoints.
 */
function immediateTransactions(db: DB) {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: any[]) => any) => {
    const t = transaction(fn)
    const run = (...args: any[]) => t.immediate(...args)
    return Object.assign(run, { default: t.default, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive })
  }) as DB['transaction']
}

export function openDb(file: string): DB {
  const db = new Database(file)
  keepStatements(db)
  immediateTransactions(db)
  if (file !== ':memory:' && file !== '') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** Runs the migrations the database has not seen yet; returns the schema version reached. */
export function migrate(db: DB, list: Migration[] = migrations): number {
  const current = Number(db.pragma('user_version', { simple: true }))
  if (current > list.length) {
    throw new Error(`database schema ${current} is newer than this service (${list.length})`)
  }
  for (let i = current; i < list.length; i++) {
    const step = list[i]
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
  return list.length
}

/** A database file the service cannot use; the message says which file and why. */
export class DbFileError extends Error {}

/**
 * Refuses a database the service could only pretend to serve: one it cannot write, or one whose
 * pages are damaged. Cheap enough for every start (quick_check skips the index cross-checks).
 */
export function checkDb(db: DB, file: string): void {
  // A write that is rolled back: SQLite opens a file it may not write read-only without a word.
  try {
    db.exec('BEGIN IMMEDIATE; CREATE TABLE main.write_check (x); ROLLBACK')
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw new DbFileError(`database file ${file} is not writable: ${(err as Error).message}`)
  }
  let problems: string[]
  try {
    problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check)
  } catch (err) {
    throw new DbFileError(`database file ${file} is damaged: ${(err as Error).message}`)
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new DbFileError(`database file ${file} is damaged (${problems.join('; ')}); restore it from a backup or move it away to start afresh`)
  }
}

/** Opens, checks and migrates in one go. */
export function openShopDb(file: string): DB {
  let db: DB
  try {
    db = openDb(file)
  } catch (err) {
    throw new DbFileError(`database file ${file} cannot be opened: ${(err as Error).message}`)
  }
  try {
    checkDb(db, file)
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
