// The layer rules of .dependency-cruiser.cjs hold for the service, the client and the contract:
// a broken one fails here with the rule and the import (or the cycle) that breaks it.
import { expect, it } from 'vitest'
import { cruise, type ICruiseResult } from 'dependency-cruiser'
import extractDepcruiseConfig from 'dependency-cruiser/config-utl/extract-depcruise-config'
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config'

it('every import keeps to the layer rules, and none goes round in a circle', async () => {
  const rules = await extractDepcruiseConfig('./.dependency-cruiser.cjs')
  const { output } = await cruise(['server', 'src', 'shared'], { ...rules.options, validate: true, ruleSet: rules }, undefined, {
    tsConfig: extractTSConfig('tsconfig.json'),
  })
  const broken = (output as ICruiseResult).summary.violations.map(
    (v) => `${v.rule.name}: ${v.from} → ${v.cycle?.length ? v.cycle.map((c) => c.name).join(' → ') : v.to}`,
  )
  expect(broken).toEqual([])
}, 60_000)
