import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { releasePlugin } from './scripts/release'
import version from './version.json'

// The edition being built: version.json, or VITE_VERSION_CODE / VITE_VERSION_NAME for a second one.
function edition(mode: string) {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    versionCode: Number(env.VITE_VERSION_CODE || version.versionCode),
    versionName: env.VITE_VERSION_NAME || version.versionName,
  }
}

// The installable app: its manifest, and the service worker that keeps this edition for offline
// use and installs the next one. Only production builds register it.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/h5',
  filename: 'sw.ts',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  // The icons are shipped pictures and precached with them.
  includeManifestIcons: false,
  manifest: {
    name: '芃禾商城',
    short_name: '芃禾商城',
    description: '芃禾商城手机购物',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#008296',
    background_color: '#f5f6f7',
    icons: [
      { src: 'static/icon/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'static/icon/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'static/icon/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'static/icon/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    rollupFormat: 'iife',
    // The shell, every screen's chunk and the shipped pictures; not the videos nor compressed twins.
    globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,svg,webp,woff2}'],
    globIgnores: ['**/*.br', '**/*.gz', 'release.json', '.vite/**'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
})
import { compressTwins } from './build/compressTwins.ts'
import { shopSettings } from './build/shopSettings.ts'
import { SHOP_ADDRESS_SETTINGS } from './src/config.ts'
import { noRemoteFonts, pageSources } from './build/pageSources.ts'
import { firstViewPage, inlineEntryStyles, manifestLater, minifyPageScripts, preloadLinkedScreen, startAfterFirstView } from './src/start/build.ts'

// Vant parts are imported where they are used, with their own styles; each screen is a chunk.
export default defineConfig(({ mode }) => ({
  base: './',
  // Shipped pictures live in public/static and are addressed as "static/..." at run time.
  plugins: [
    noRemoteFonts(),
    vue({ template: { transformAssetUrls: false }, features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    firstViewPage(),
    shopSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }, SHOP_ADDRESS_SETTINGS),
    preloadLinkedScreen(),
    pwa,
    manifestLater(),
    inlineEntryStyles(),
    startAfterFirstView(),
    minifyPageScripts(),
    pageSources(),
    releasePlugin(() => edition(mode)),
    compressTwins(),
  ],
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    manifest: true,
  },
  server: {
    proxy: {
      '/index.php': process.env.SHOP_SERVICE ?? 'http://localhost:8080',
      '/demo': process.env.SHOP_SERVICE ?? 'http://localhost:8080',
      '/sandbox': process.env.SHOP_SERVICE ?? 'http://localhost:8080',
    },
  },
}))
