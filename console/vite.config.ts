// The merchant's console: a build of its own, never part of the shopper's app. Served by the
// sandbox at /sandbox/operator/ from dist-console/. Element Plus parts are imported where they
// are used, each with its own styles.
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('.'),
  base: '/sandbox/operator/',
  // the shop's public/ folder is the shopper's; the console ships no static files of its own
  publicDir: false,
  plugins: [vue({ features: { optionsAPI: false } }), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  build: {
    outDir: here('../dist-console'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1024,
  },
})
