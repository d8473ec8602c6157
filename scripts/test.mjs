// npm test: type check, unit and service tests, then the browser journeys against a sandbox
// on a free port with a throw-away database.
// The service tests run on SQLite. SHOP_TEST_DB=postgres hands each test shop a fresh database on a
// PostgreSQL cluster of the run's own instead (test/pg/shop.ts); the harness's own tests need
// PostgreSQL's programs whichever backend runs. The service tests (test/server) then run once more
// on PostgreSQL, and the order's journeys on a shop of four processes on PostgreSQL;
// SHOP_TEST_BACKENDS=sqlite leaves PostgreSQL's passes out.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureBuild, ensureChromium, ensureDeps, ensurePostgres, root, run } from './lib.mjs'

ensureDeps()
const chromium = ensureChromium()
const postgres = ensurePostgres()
const bin = (name) => join(root, 'node_modules/.bin', name)
const out = mkdtempSync(join(tmpdir(), 'shop-test-'))
const totals = { passed: 0, failed: 0, skipped: 0 }

function count(file) {
  if (!existsSync(file)) return
  const r = JSON.parse(readFileSync(file, 'utf8'))
  totals.passed += r.numPassedTests ?? 0
  totals.failed += r.numFailedTests ?? 0
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}

function step(title, cmd, args, env) {
  console.log(`\n== ${title}`)
  const code = run(cmd, args, { env: { ...process.env, ...env } })
  if (code !== 0) console.error(`${title}: failed (exit ${code})`)
  return code === 0
}

let ok = step('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
const unitJson = join(out, 'unit.json')
ok =
  step('unit and service tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`], {
    SHOP_PG_BIN: postgres,
  }) && ok
count(unitJson)
const backends = (process.env.SHOP_TEST_BACKENDS || 'sqlite,postgres').split(',').map((b) => b.trim()).filter(Boolean)
for (const backend of backends) {
  if (backend === 'sqlite') continue
  if (backend !== 'postgres') {
    console.error(`SHOP_TEST_BACKENDS: ${backend} is not a backend (sqlite, postgres)`)
    process.exit(1)
  }
  const json = join(out, `service-${backend}.json`)
  ok =
    step(`service tests on ${backend}`, bin('vitest'), ['run', 'test/server', '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], {
      SHOP_PG_BIN: postgres,
      SHOP_TEST_DB: backend,
    }) && ok
  count(json)
}
ok = step('service promises (eslint: none left unawaited)', bin('eslint'), ['--no-warn-ignored', 'server']) && ok
ensureBuild()
const e2eJson = join(out, 'e2e.json')
ok =
  step('browser journeys', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eJson}`], {
    CHROMIUM_PATH: chromium,
  }) && ok
count(e2eJson)
if (backends.includes('postgres')) {
  // The order's journeys once more on the shop as a bigger one runs it: PostgreSQL, four processes.
  const pgJson = join(out, 'e2e-postgres.json')
  ok =
    step('browser journeys on PostgreSQL, four processes', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', 'e2e/checkout.e2e.ts', 'e2e/orders.e2e.ts', 'e2e/sales.e2e.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${pgJson}`], {
      CHROMIUM_PATH: chromium,
      SHOP_PG_BIN: postgres,
      SHOP_E2E_DB: 'postgres',
    }) && ok
  count(pgJson)
}
rmSync(out, { recursive: true, force: true })

console.log(`\n${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : ''))
process.exit(ok && totals.failed === 0 ? 0 : 1)
