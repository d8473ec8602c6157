// Referral promotion and closed accounts: each promoter's code, who invited whom, the rebates
// credited for invited people's orders and the withdrawals paid out of them.
import type { Migration } from './migration'

/**
 * SQLite's ADD COLUMN accepts no UNIQUE, hence the separate index on referral_code. UNIQUE on
 * order_id stops an order from being credited twice. With amount_cents 500 and 200 taken back,
 * taking another 400 would make 600 and fail the CHECK, so a rebate never goes below zero. The
 * references to users have no ON DELETE action, so a user with rebates or withdrawals cannot be
 * deleted while foreign keys are enforced.
 */
const migration: Migration = `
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
  `

/**
 * Neither table stores a balance: credits and what was taken back stand in rebates, payouts in
 * withdrawals.
 */
export default migration
