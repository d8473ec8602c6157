// A closed account's mobile number and WeChat identity as keyed one-way digests (see
// shop/identity.ts), so that rules meant for a person follow them to a new account. The secret is
// made here, so that reading a digest never writes.
import { randomBytes } from 'node:crypto'
import type { Migration } from './migration'

const migration: Migration = (db) => {
  db.exec(`
      CREATE TABLE closed_identities (
        kind    TEXT NOT NULL CHECK (kind IN ('mobile', 'wx')),
        digest  TEXT NOT NULL,                         -- HMAC-SHA256 under settings.identity_secret
        user_id INTEGER NOT NULL REFERENCES users(id), -- the closed account
        PRIMARY KEY (kind, digest, user_id)
      );
    `)
  db.prepare("INSERT OR IGNORE INTO settings (key, value) VALUES ('identity_secret', ?)").run(randomBytes(32).toString('base64url'))
}

export default migration
