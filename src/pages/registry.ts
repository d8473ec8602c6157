import type { ScreenModule } from '../core/navigator'
import { screenDef } from '../core/screens'

// Screen path -> its chunk, found by file name: pages/goods/goods_view.vue serves the screen
// pages/goods/goods_view. A screen's .vue file exports its model as `Model` beside the view, so
// each screen is one chunk. Screens without a file yet open as a plain screen with their title.
// The home screen is not here: it comes with the app's own script (see src/start/screens.ts).
const files = import.meta.glob<{ default: unknown; Model: ScreenModule['Model'] }>(['./**/*.vue', '!./PlainScreen.vue', '!./index/index.vue'])

const screens = new Map<string, () => Promise<{ default: unknown; Model: ScreenModule['Model'] }>>()
for (const [file, load] of Object.entries(files)) {
  const path = 'pages/' + file.slice(2, -4)
  if (screenDef(path)) screens.set(path, load)
}

export async function loadScreen(path: string): Promise<ScreenModule> {
  const load = screens.get(path)
  const mod = load ? await load() : await import('./PlainScreen.vue')
  return { Model: mod.Model, View: mod.default }
}
