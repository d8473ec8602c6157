// Catalogue: category groups, scenarios, promotional zones
import type { Migration } from './migration'

/**
 * The key (zone, type, goods_id) lets a product stand in several zones and types but once in each:
 * ('export', 1, 12) and ('export', 2, 12) go together, a second ('export', 1, 12) is refused. As
 * the meaning of type depends on zone, it is no foreign key, and deleting a cheap_types row does
 * not cascade to zone_goods. No position is unique, so rows can be renumbered one at a time
 * without a clash on the way.
 */
const migration: Migration = `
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
  `

/**
 * Has to run before 017, which puts its version triggers on all five tables created here.
 */
export default migration
