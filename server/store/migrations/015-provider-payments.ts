// Payment through the providers' own interfaces: a payment row is one trade with a provider,
// named by its out-trade number. status 0 open, 1 paid (kept), 2 void (closed at the provider
// once \`closed\` is 1). Money a provider took for a payment the shop does not keep (a cancelled
// order, an old amount) goes back: refund_status 1 to refund, 2 refunded.
import type { Migration } from './migration'

const migration: Migration = `
  ALTER TABLE payments ADD COLUMN out_trade_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE payments ADD COLUMN kind TEXT NOT NULL DEFAULT '';          -- jsapi | h5 (WeChat Pay), wap (Alipay)
  ALTER TABLE payments ADD COLUMN payer TEXT NOT NULL DEFAULT '';         -- the WeChat openid a JSAPI payment is for
  ALTER TABLE payments ADD COLUMN paid_cents INTEGER NOT NULL DEFAULT 0;  -- what the provider says it took
  ALTER TABLE payments ADD COLUMN closed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE payments ADD COLUMN refund_status INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE payments ADD COLUMN refund_no TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX payments_trade ON payments(provider, out_trade_no) WHERE out_trade_no != '';
  DROP TABLE sandbox_trades;

  -- The sandbox stand-ins' own books: the trades they were asked to create, and their refunds.
  CREATE TABLE sandbox_pay_trades (
    provider      TEXT NOT NULL,
    out_trade_no  TEXT NOT NULL,
    kind          TEXT NOT NULL,
    token         TEXT NOT NULL UNIQUE,   -- the prepay id (WeChat Pay) or the cashier's page token (Alipay)
    app_id        TEXT NOT NULL,
    description   TEXT NOT NULL,
    amount_cents  INTEGER NOT NULL,
    payer         TEXT NOT NULL DEFAULT '',
    notify_url    TEXT NOT NULL,
    return_url    TEXT NOT NULL DEFAULT '',
    quit_url      TEXT NOT NULL DEFAULT '',
    status        TEXT NOT NULL DEFAULT 'NOTPAY',   -- NOTPAY, SUCCESS, CLOSED
    trade_no      TEXT NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    paid_at       INTEGER NOT NULL DEFAULT 0,
    refunded_cents INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (provider, out_trade_no)
  );
  CREATE TABLE sandbox_pay_refunds (
    provider      TEXT NOT NULL,
    out_refund_no TEXT NOT NULL,
    out_trade_no  TEXT NOT NULL,
    amount_cents  INTEGER NOT NULL,
    created_at    INTEGER NOT NULL,
    PRIMARY KEY (provider, out_refund_no)
  );
  `

export default migration
