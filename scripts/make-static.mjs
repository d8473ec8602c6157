#!/usr/bin/env node
// Regenerates the pictures under public/static/ from the SVG drawings in scripts/static-src/.
//
// Maintainer tool only: the generated files are committed, so neither the build nor the tests need it.
// Needs: rsvg-convert and ImageMagick's convert/identify; pngquant is used when present (smaller PNGs).
//   apt-get install -y librsvg2-bin imagemagick pngquant fonts-noto-cjk
// Chinese text in the drawings uses "Noto Sans CJK SC", so fonts-noto-cjk must be installed.
//
// Usage: node scripts/make-static.mjs [name ...]   (names as in the table below, e.g. "kefu"; none = all)

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'scripts', 'static-src');
const outDir = join(root, 'public', 'static');

// maxBytes is a budget the result must stay under; colors is the pngquant palette cap.
const tabIcon = (name) => ({ src: `icon/${name}.svg`, out: `icon/${name}.png`, w: 81, h: 81, colors: 64 });
const targets = [
  tabIcon('home'), tabIcon('tab_home'),
  tabIcon('fenl'), tabIcon('tab_fenl'),
  tabIcon('cart'), tabIcon('tab_cart'),
  tabIcon('info'), tabIcon('tab_info'),
  { src: 'Totop.svg', out: 'Totop.png', w: 96, h: 96, colors: 128 },
  { src: 'logo.svg', out: 'logo.jpg', w: 160, h: 64, quality: 85 },
  { src: 'featured1.svg', out: 'featured1.jpg', w: 750, h: 520, quality: 80, maxBytes: 40 * 1024 },
  { src: 'featured2.svg', out: 'featured2.jpg', w: 750, h: 520, quality: 80, maxBytes: 40 * 1024 },
  { src: 'kefu.svg', out: 'kefu.png', w: 600, h: 800, colors: 128, maxBytes: 60 * 1024 },
  { src: 'update.svg', out: 'update.png', w: 600, h: 240, colors: 256 },
  { src: 'empty.svg', out: 'empty.png', w: 240, h: 240, colors: 128 },
  { src: 'kong_cart.svg', out: 'kong_cart.png', w: 320, h: 320, colors: 128 },
  { src: 'favicon.svg', out: 'favicon.png', w: 64, h: 64, colors: 128 },
  // The installable app's icons (web app manifest), maskable.
  { src: 'app-icon.svg', out: 'icon/app-192.png', w: 192, h: 192, colors: 128 },
  { src: 'app-icon.svg', out: 'icon/app-512.png', w: 512, h: 512, colors: 128 },
];

// A square of dark modules that looks like a 2-D code but encodes nothing: fixed finder marks,
// timing rows and a seeded random fill, so every run draws the same picture.
function codePattern({ x, y, cells = 25, cell = 11, seed = 20240601, color = '#1F2D3D' }) {
  let s = seed >>> 0;
  const rand = () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 0x100000000;
  };
  const finders = [[0, 0], [cells - 7, 0], [0, cells - 7]];
  const inFinder = (c, r) => finders.some(([fc, fr]) => c >= fc - 1 && c <= fc + 7 && r >= fr - 1 && r <= fr + 7);
  const mid = (cells - 1) / 2;
  const inCentre = (c, r) => Math.abs(c - mid) <= 3 && Math.abs(r - mid) <= 3;
  const align = cells - 7; // centre of the small alignment mark
  const inAlign = (c, r) => Math.abs(c - align) <= 2 && Math.abs(r - align) <= 2;

  let d = '';
  const dot = (c, r) => { d += `M${x + c * cell} ${y + r * cell}h${cell}v${cell}h-${cell}z`; };
  for (let r = 0; r < cells; r++) {
    for (let c = 0; c < cells; c++) {
      if (inFinder(c, r) || inCentre(c, r)) continue;
      if (inAlign(c, r)) {
        const ring = Math.max(Math.abs(c - align), Math.abs(r - align));
        if (ring !== 1) dot(c, r);
        continue;
      }
      if (r === 6 || c === 6) { if ((r + c) % 2 === 0) dot(c, r); continue; }
      if (rand() < 0.5) dot(c, r);
    }
  }
  let svg = `<path d="${d}" fill="${color}" shape-rendering="crispEdges"/>`;
  for (const [fc, fr] of finders) {
    const fx = x + fc * cell, fy = y + fr * cell;
    svg += `<rect x="${fx + cell / 2}" y="${fy + cell / 2}" width="${cell * 6}" height="${cell * 6}" rx="${cell * 1.4}" fill="none" stroke="${color}" stroke-width="${cell}"/>`;
    svg += `<rect x="${fx + cell * 2}" y="${fy + cell * 2}" width="${cell * 3}" height="${cell * 3}" rx="${cell * 0.8}" fill="${color}"/>`;
  }
  // the shop's leaf mark in the middle
  const cx = x + (mid + 0.5) * cell, cy = y + (mid + 0.5) * cell, half = cell * 3.2;
  svg += `<rect x="${cx - half}" y="${cy - half}" width="${half * 2}" height="${half * 2}" rx="${cell * 1.2}" fill="#fff" stroke="#E4E7ED" stroke-width="2"/>`;
  svg += `<g transform="translate(${cx - 19} ${cy - 20}) scale(1.1)">`
    + '<path d="M5.2 35.5C-.5 33-1.5 26-.5 21.5c5.5 2.5 7.5 8 5.7 14z" fill="#5cc2b4"/>'
    + '<path d="M4 34C2 20 11 6 30 2c2 17-7 31-24 33z" fill="#008296"/>'
    + '<path d="M6.5 33.5C11 25 17 16 26 8" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/></g>';
  return svg;
}

const fills = {
  '{{QR}}': () => codePattern({ x: 163, y: 268 }),
};

function run(cmd, args) {
  return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
}

// false when pngquant cannot keep the quality floor (exit 99): the caller then keeps full colour
function quantise(from, to, colors) {
  try {
    run('pngquant', [String(colors), '--quality=70-100', '--speed', '1', '--strip', '--force', '--output', to, from]);
    return true;
  } catch (e) {
    if (e.status === 99) return false;
    throw e;
  }
}

function has(cmd) {
  try { execFileSync(cmd, ['--version'], { stdio: 'ignore' }); return true; } catch { return false; }
}

for (const tool of ['rsvg-convert', 'convert', 'identify']) {
  if (!has(tool)) {
    console.error(`missing ${tool}: apt-get install -y librsvg2-bin imagemagick pngquant fonts-noto-cjk`);
    process.exit(1);
  }
}
const usePngquant = has('pngquant');
if (!usePngquant) console.warn('pngquant not found: PNGs are written full colour (larger)');

const wanted = process.argv.slice(2);
const chosen = wanted.length
  ? targets.filter((t) => {
    const base = t.out.replace(/\.\w+$/, '');
    return wanted.some((w) => w === t.out || w === base || w === base.split('/').pop());
  })
  : targets;
if (wanted.length && chosen.length === 0) {
  console.error(`nothing matches: ${wanted.join(' ')}`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'make-static-'));
let failed = false;
try {
  for (const t of chosen) {
    let svg = readFileSync(join(srcDir, t.src), 'utf8');
    for (const [key, make] of Object.entries(fills)) if (svg.includes(key)) svg = svg.replaceAll(key, make());
    const svgFile = join(work, 'in.svg');
    const rawPng = join(work, 'raw.png');
    const out = join(outDir, t.out);
    writeFileSync(svgFile, svg);
    run('rsvg-convert', ['-w', String(t.w), '-h', String(t.h), '-o', rawPng, svgFile]);

    if (t.out.endsWith('.jpg')) {
      run('convert', [rawPng, '-background', 'white', '-alpha', 'remove', '-alpha', 'off', '-strip',
        '-interlace', 'Plane', '-sampling-factor', '4:2:0', '-quality', String(t.quality ?? 80), out]);
    } else if (!usePngquant || !quantise(rawPng, out, t.colors ?? 256)) {
      run('convert', [rawPng, '-strip', '-define', 'png:compression-level=9', out]);
    }

    const size = statSync(out).size;
    const dims = run('identify', ['-format', '%wx%h', out]).trim();
    const problems = [];
    if (dims !== `${t.w}x${t.h}`) problems.push(`is ${dims}, wanted ${t.w}x${t.h}`);
    if (t.maxBytes && size > t.maxBytes) problems.push(`over budget of ${t.maxBytes} bytes`);
    if (problems.length) failed = true;
    console.log(`${t.out.padEnd(18)} ${dims.padEnd(8)} ${String(size).padStart(7)} B${problems.length ? '  ! ' + problems.join(', ') : ''}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
