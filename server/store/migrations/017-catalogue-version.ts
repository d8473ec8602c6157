// The catalogue's version: every change of what the product lists, search, zones and home show
// moves it, so each process knows when its copy in memory (catalogue.ts) is out of date. A
// combination's stock is not part of it: stock changes with every order. Best sellers get an
// index of their own.
import type { Migration } from './migration'

const migration: Migration = (db) => {
  db.exec(`
    CREATE TABLE catalogue_version (
      id      INTEGER PRIMARY KEY CHECK (id = 1),
      version INTEGER NOT NULL
    );
    INSERT INTO catalogue_version (id, version) VALUES (1, 1);
    CREATE INDEX goods_best_sellers ON goods(status, sales DESC, id);
  `)
  const tables: [table: string, updateOf?: string][] = [
    ['categories'], ['goods'], ['goods_images'], ['spec_groups'], ['spec_items'], ['spec_item_images'],
    ['skus', 'goods_id, spec_sku_id, price_cents, line_price_cents, business_price_cents'],
    ['coupons'], ['goods_coupons'],
    ['home_banner'], ['home_carousel'], ['home_shortcuts'], ['home_tiles'], ['home_zones'], ['home_category_bar'],
    ['category_entries'], ['scenarios'], ['scenario_goods'], ['cheap_types'], ['zone_goods'],
  ]
  const bump = 'BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END'
  for (const [table, updateOf] of tables) {
    db.exec(`
      CREATE TRIGGER ${table}_catalogue_insert AFTER INSERT ON ${table} ${bump};
      CREATE TRIGGER ${table}_catalogue_update AFTER UPDATE ${updateOf ? `OF ${updateOf} ` : ''}ON ${table} ${bump};
      CREATE TRIGGER ${table}_catalogue_delete AFTER DELETE ON ${table} ${bump};
    `)
  }
}

export default migration
