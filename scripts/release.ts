// Writes the release description of a built edition (release.json beside its files): the app,
// the version, and every file with its size and SHA-256, so an installer can check what it fetched.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { RELEASE_FILE, describe, type Release } from '../src/platform/h5/edition'

// Precompressed twins are the server's business, and the description cannot describe itself.
const LEFT_OUT = [/\.(br|gz)$/, /^\.vite\//, new RegExp('^' + RELEASE_FILE.replace('.', '\\.') + '$')]

async function listFiles(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = []
  for (const e of await fs.readdir(path.join(dir, rel), { withFileTypes: true })) {
    const p = rel ? `${rel}/${e.name}` : e.name
    if (e.isDirectory()) out.push(...(await listFiles(dir, p)))
    else if (e.isFile()) out.push(p)
  }
  return out
}

export async function writeRelease(dir: string, meta: { versionCode: number; versionName: string }): Promise<Release> {
  const paths = (await listFiles(dir)).filter((p) => !LEFT_OUT.some((re) => re.test(p)))
  const files = await Promise.all(paths.map(async (p) => ({ path: p, bytes: new Uint8Array(await fs.readFile(path.join(dir, p))) })))
  const release = await describe(meta, files)
  await fs.writeFile(path.join(dir, RELEASE_FILE), JSON.stringify(release, null, 1) + '\n')
  return release
}

/** Runs last, after every other plugin (the service worker's included) has written its files. */
export function releasePlugin(meta: () => { versionCode: number; versionName: string }): Plugin {
  let outDir = 'dist'
  return {
    name: 'shop-release',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeRelease(outDir, meta())
      },
    },
  }
}
