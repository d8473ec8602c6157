// Every text file of the build gets its Brotli and gzip twins at the highest settings, once, so
// the service sends the smallest body without compressing it on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|webmanifest|json)$/
// Below this a twin saves less than its own headers.
const MIN_BYTES = 1024

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name === '.vite') return []
    const full = join(dir, e.name)
    return e.isDirectory() ? files(full) : [full]
  })
}

export function compressTwins(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'compress-twins',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const out = resolve(config.root, config.build.outDir)
        for (const file of files(out)) {
          if (!TEXT.test(file) || statSync(file).size < MIN_BYTES) continue
          const body = readFileSync(file)
          const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          const gz = gzipSync(body, { level: 9 })
          if (br.length < body.length) writeFileSync(file + '.br', br)
          if (gz.length < body.length) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}
