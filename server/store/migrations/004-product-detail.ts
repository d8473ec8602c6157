// Product detail: favourites, browsing history, claimed coupons, cart lines, addresses, reviews
import type { Migration } from './migration'

/**
 * The pair keys on favourites and footprints allow one row per user and product, so a repeat visit
 * must update viewed_at: a second plain insert fails. The (user_id, time) indexes serve one user's
 * list in time order, which those keys cannot. As num is at least 1, taking a cart line to zero
 * means deleting it. SQLite checks addresses_one_default at each row written, not at commit: if
 * address 1 is the default, setting is_default on address 2 fails until address 1 is back to 0,
 * even inside one transaction. Deleting a user removes their cart and addresses but leaves their
 * reviews, with user_id NULL.
 */
const migration: Migration = `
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
  `

/**
 * Fourth in the list of index.ts, and its place matters: 005 puts an index on user_coupons and 011
 * adds a column to reviews, so both need these tables to exist. No CREATE here says IF NOT EXISTS,
 * so a second run would stop at favourites; the count in user_version is what keeps it to one.
 */
export default migration
