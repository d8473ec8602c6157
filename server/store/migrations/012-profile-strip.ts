// The personal centre's picture strip, in display order. Every entry opens the bargains zone
// with its name in the address, so a shop names its entries after the zone's categories.
import type { Migration } from './migration'

const migration: Migration = `
  CREATE TABLE profile_strip (
    id       INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name     TEXT NOT NULL,
    picture  TEXT NOT NULL
  );
  `

export default migration
