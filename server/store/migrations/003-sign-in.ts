// Sign-in: WeChat identities, SMS codes, the sandbox WeChat's authorisation codes
import type { Migration } from './migration'

/**
 * The unique rule on wx_openid is an index of its own because SQLite cannot add a UNIQUE column to
 * an existing table. An upsert that names wx_openid as its conflict target must repeat the index's
 * WHERE condition. The index on (mobile, id) finds a number's newest code as its highest id. In
 * both code tables used_at 0 means not yet used.
 */
const migration: Migration = `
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
  `

export default migration
