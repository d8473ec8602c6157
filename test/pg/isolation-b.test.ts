import { it } from 'vitest'
import { markAndLook } from './fixtures/marked'

// Runs beside isolation-a.test.ts: whichever order, each file's database holds the template's row and its own.
it('gets a database of its own, cloned from the filled template', () => markAndLook('file b'), 60_000)
