// Sign-in counters (see shop/signin-limits.ts), in the database so that every process of the service shares them.
import type { Migration } from './migration'

const migration: Migration = `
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
  `

export default migration
