import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { preloadStartScreen, siteAddress } from './build/preloadStartScreen.ts'

// Vant parts are imported where they are used, with their own styles; each screen is a chunk.
export default defineConfig({
  base: './',
  // Shipped pictures live in public/static and are addressed as "static/..." at run time.
  plugins: [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver()], dts: false }), siteAddress(), preloadStartScreen('src/pages/index/index.vue')],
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
})
