import type { ScreenModule } from '../core/navigator'
import { START_SCREEN } from '../core/screens'
import * as Home from '../pages/index/index.vue'

// The first screen comes with the app's own script. Every other screen's loader (a table that
// names each screen's chunk and its files) is a chunk of its own, asked for at the first touch
// after the first screen is drawn, or when another screen opens first.
// The names given to Vant's widgets come with them: the home screen has none.
let others: Promise<typeof import('../pages/registry')> | undefined
export const loadOthers = () =>
  (others ??= Promise.all([import('../pages/registry'), import('../shell/access').then((m) => m.nameWidgets())]).then(([registry]) => registry))

export async function loadScreen(path: string): Promise<ScreenModule> {
  if (path === START_SCREEN) return { Model: Home.Model, View: Home.default }
  return (await loadOthers()).loadScreen(path)
}
