#!/usr/bin/env node
// Builds another edition of the client and registers it with the sandbox, for trying the forced
// update: the edition lands in data/editions/<code>/ (or SHOP_EDITIONS) with its release description.
// With SHOP_DB set to a postgres:// address it is then stored in that database, where every machine
// of the shop finds it (scripts/register-edition.ts).
//   npm run edition                         # version code and name one above version.json
//   npm run edition -- --code 205 --name 2.0.5
// Then start the service naming it:  SHOP_VERSION_CODE=<code> npm start
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { ensureDeps, root, run } from './lib.mjs'

const args = process.argv.slice(2)
const arg = (name) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}
const version = JSON.parse(readFileSync(join(root, 'version.json'), 'utf8'))
const code = arg('code') ?? String(version.versionCode + 1)
const name = arg('name') ?? version.versionName.replace(/(\d+)$/, (n) => String(Number(n) + 1))
if (!/^\d{1,9}$/.test(code)) {
  console.error(`--code must be a whole number, got "${code}"`)
  process.exit(2)
}
if (!/^[\w.+-]{1,50}$/.test(name)) {
  console.error(`--name must be a short version name such as 1.0.1, got "${name}"`)
  process.exit(2)
}
const dir = resolve(process.env.SHOP_EDITIONS?.trim() || join(root, 'data/editions'), code)

ensureDeps()
console.log(`Building edition ${name} (${code}) into ${dir} ...`)
const rc = run(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
  env: { ...process.env, VITE_VERSION_CODE: code, VITE_VERSION_NAME: name },
})
if (rc !== 0) process.exit(rc)
if (/^postgres(?:ql)?:\/\//i.test(process.env.SHOP_DB?.trim() ?? '')) {
  const stored = run(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/register-edition.ts'), dir])
  if (stored !== 0) process.exit(stored)
}
console.log(`\nRegistered. Let the service name it, and open the app to watch the forced update:\n  SHOP_VERSION_CODE=${code} npm start`)
