// Sessions of the merchant's console (see sandbox/operator_session.ts): only a keyed hash of each token.
import type { Migration } from './migration'

const migration: Migration = `
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `

export default migration
