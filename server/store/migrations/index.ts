// The shop's schema: an ordered list of migrations, one per file; PRAGMA user_version holds how
// many have run (see migrate in ../db.ts).
//
// To change the schema, ADD a file with the next number and APPEND it to `migrations`; never edit
// or reorder one that has shipped: databases that already ran it would not see the change. Each
// migration runs in its own transaction.
//
// Conventions: amounts in cents (INTEGER, *_cents), times in Unix seconds (INTEGER),
// picture columns hold a path on this service ("/demo/goods/12-1.svg") that replies turn
// into a full address, flags are 0/1.
import type { Migration } from './migration'
import accountsCatalogue from './001-accounts-catalogue'
import orders from './002-orders'
import signIn from './003-sign-in'
import productDetail from './004-product-detail'
import businessCoupons from './005-business-coupons'
import signInCounters from './006-sign-in-counters'
import catalogueZones from './007-catalogue-zones'
import businessPromoters from './008-business-promoters'
import merchantShipments from './009-merchant-shipments'
import referral from './010-referral'
import uploadsSalesReviews from './011-uploads-sales-reviews'
import profileStrip from './012-profile-strip'
import sessionGenerations from './013-session-generations'
import closedIdentities from './014-closed-identities'
import providerPayments from './015-provider-payments'
import consoleSessions from './016-console-sessions'
import catalogueVersion from './017-catalogue-version'
import paymentSweeps from './018-payment-sweeps'
import unpaidByShopper from './019-unpaid-by-shopper'

export const migrations: Migration[] = [
  accountsCatalogue,
  orders,
  signIn,
  productDetail,
  businessCoupons,
  signInCounters,
  catalogueZones,
  businessPromoters,
  merchantShipments,
  referral,
  uploadsSalesReviews,
  profileStrip,
  sessionGenerations,
  closedIdentities,
  providerPayments,
  consoleSessions,
  catalogueVersion,
  paymentSweeps,
  unpaidByShopper,
]
