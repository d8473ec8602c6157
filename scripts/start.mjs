// npm start: install what is missing, build when stale, then seed (if empty) and serve.
import { join } from 'node:path'
import { ensureBuild, ensureDeps, root, run } from './lib.mjs'

ensureDeps()
ensureBuild()
process.exit(run(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/main.ts')]))
