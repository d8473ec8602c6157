import type { ScreenModule } from '../core/navigator'

// Screen path -> its chunk. A screen's .vue file exports its model as `Model` beside the view,
// so each screen is one chunk. Screens not listed yet open as a plain screen with their title.
const screens: Record<string, () => Promise<any>> = {
  'pages/index/index': () => import('./index/index.vue'),
}

export async function loadScreen(path: string): Promise<ScreenModule> {
  const load = screens[path]
  const mod = load ? await load() : await import('./PlainScreen.vue')
  return { Model: mod.Model, View: mod.default }
}

export const builtScreens = Object.keys(screens)
