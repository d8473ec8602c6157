// The project's layer rules, checked by test/architecture.test.ts in `npm test`
// (by hand: npx depcruise --config .dependency-cruiser.cjs server src shared).
const { readdirSync } = require('node:fs')
/**
 * The functions below run while the rules object is being built, so the list of screens is read
 * from disk on each run and a new screen needs no edit here.
 */
const path = require('node:path')

/** A screen's model: a .ts under src/pages with its view (.vue) beside it, as the registry finds screens. */
function screenModels(dir = 'src/pages') {
  // Read relative to this config's folder, so the result is the same wherever the command is
  // started. With file types each entry can tell by itself whether it is a folder.
  const names = readdirSync(path.join(__dirname, dir), { withFileTypes: true })
  return names.flatMap((e) => {
    // Kept relative and joined with a forward slash, because the rules below match module paths of
    // the form src/pages/goods/goods_view.ts.
    const rel = `${dir}/${e.name}`
    // A folder is replaced by the models found inside it; flatMap merges that inner array into the
    // outer one, so the result stays a flat list of paths at any depth.
    if (e.isDirectory()) return screenModels(rel)
    const model = rel.replace(/\.vue$/, '')
    // Four characters are the length of ".vue": goods_view.vue is kept if goods_view.ts stands in
    // the same folder, and gives src/pages/goods/goods_view. The extension stays off because the
    // rule adds \.ts itself. A view without a model, or a .ts without a view, gives an empty array
    // and so vanishes from the list.
    return e.name.endsWith('.vue') && names.some((n) => n.name === `${e.name.slice(0, -4)}.ts`) ? [model] : []
  })
}

/**
 * The paths are joined with | into one regular expression, so characters with a meaning there get
 * a backslash: a.b becomes a\.b and matches a real dot instead of any character.
 */
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module imports itself through others, in the service, the client or the shared contract.',
      severity: 'error',
      from: { path: '^(server|src|shared)/' },
      to: { circular: true },
    },
    {
      name: 'core-no-framework',
      comment: 'src/core runs in Node without a DOM: no widget library.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^node_modules/(vant|@vant)/' },
    },
    {
      name: 'core-no-framework',
      comment: "Of Vue, src/core uses only the reactivity that holds the screen stack and a screen's state.",
      severity: 'error',
      from: { path: '^src/core/', pathNot: '^src/core/(screen|navigator)\\.ts$' },
      to: { path: '^node_modules/(vue|@vue)/' },
    },
    {
      name: 'core-no-platform',
      comment: 'src/core declares what it needs from the phone (core/platform.ts); the platform layer implements it.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/platform/' },
    },
    {
      name: 'start-page-side-apart',
      comment:
        "The page's own script (src/start/page.ts) runs in the page before the app, and the build's plugins (src/start/build.ts) in Vite: no module of the app imports either.",
      severity: 'error',
      from: { path: '^(src|shared)/' },
      to: { path: '^src/start/(page|build)\\.ts$' },
    },
    {
      name: 'shop-no-handlers-or-http',
      comment: 'The shop rules know no handler and no HTTP: what a rule needs of a request is passed in.',
      severity: 'error',
      from: { path: '^server/shop/' },
      to: { path: '^server/(api|http)/' },
    },
    {
      name: 'store-no-rules-handlers-or-http',
      comment: 'Storage (the connection, the migrations, shared queries) knows nothing above it.',
      severity: 'error',
      from: { path: '^server/store/' },
      to: { path: '^server/(shop|api|http|seed|sandbox)/' },
    },
    {
      name: 'base-imports-no-layer',
      comment: 'The base (settings, log, errors, money, the clock, files, slots) is what every layer uses; it uses none of them.',
      severity: 'error',
      from: { path: '^server/base/' },
      to: { path: '^server/(?!base/)' },
    },
    {
      name: 'shared-imports-no-client-or-service',
      comment: 'shared/ (the contract) is imported by the client and the service, and imports neither.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(src|server)/' },
    },
    {
      name: 'screen-model-private',
      comment:
        "A screen's model is imported only by its own view (and found by the registry); what screens share lives in modules that are not screens.",
      severity: 'error',
      from: { path: '^src/pages/(.+)\\.(?:ts|vue)$', pathNot: '^src/pages/registry\\.ts$' },
      to: { path: `^(?:${screenModels().map(escape).join('|')})\\.ts$`, pathNot: '^src/pages/$1\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a type borrowed from another layer is a dependency on it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.mjs', '.js', '.json'] },
  },
}
