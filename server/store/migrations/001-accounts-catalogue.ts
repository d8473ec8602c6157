// Accounts, catalogue, coupons, home layout
import type { Migration } from './migration'

/**
 * Tables stand in dependency order: one named by REFERENCES comes before those that point to it,
 * except that categories points to itself. Deleting a goods row takes its pictures, spec groups,
 * their items and item pictures, skus, coupon links and home tiles along by cascade. Deleting a
 * category takes its subcategories and shortcuts, but goods.category_id has no cascade, so the
 * delete is refused while a product still sits in the category or in one below it. SQLite follows
 * these rules only on connections with foreign_keys switched on.
 */
const migration: Migration = `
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
  `

/**
 * Picture, group and item positions are unique within their owner, so reordering must not let two
 * rows share a position even for a moment: swapping 0 and 1 needs a spare position or a delete and
 * insert. The position columns of the home tables carry no such rule, so a query sorting by them
 * needs id as a second key to give ties a fixed order. home_banner accepts only id 1, so a new
 * banner updates that row. In skus, items 12 and 31 of the first and second group give "12_31";
 * the other order would be a different key.
 */
export default migration
