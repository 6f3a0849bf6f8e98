#!/usr/bin/env node
// Renders the editable SVG sources in public/assets/src/ to the packaged
// images in public/assets/images/, and the install icons and favicon in
// public/icons/ and public/favicon.ico, with headless Chromium (from
// CHROMIUM_PATH, else `chromium` on PATH). Run it after changing a source:
//   node app/scripts/render_assets.mjs

import { existsSync, mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(appDir, 'public/assets/src');
const publicDir = join(appDir, 'public');

// Source, output (under public/) and, for the icons, the square size to draw
// it at; the others keep the size their <svg> gives. JPEG outputs are opaque,
// PNG outputs keep a transparent background.
const assets = [
  ['logo.svg', 'assets/images/logo.png'],
  ['logo_white.svg', 'assets/images/logo_white.png'],
  ['text_logo.svg', 'assets/images/text_logo.png'],
  ['banner.svg', 'assets/images/banner.jpeg'],
  ['banner1.svg', 'assets/images/banner1.jpg'],
  ['banner2.svg', 'assets/images/banner2.jpg'],
  // Install icons: the rounded tile for launchers that show it as it is, the
  // full-bleed one for those that cut their own shape (and for iOS, which
  // fills transparency with black).
  ['logo.svg', 'icons/icon-192.png', 192],
  ['logo.svg', 'icons/icon-512.png', 512],
  ['icon_maskable.svg', 'icons/maskable-512.png', 512],
  ['icon_maskable.svg', 'icons/apple-touch-icon.png', 180],
];

/** The favicon's sizes, packed into one .ico file. */
const faviconSizes = [16, 32, 48];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

function sizeOf(svg) {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error('the <svg> element needs numeric width and height');
  return { width, height };
}

/**
 * An .ico file holding PNG images (every current browser reads PNG entries):
 * a 6-byte header, a 16-byte directory entry per image, then the images.
 */
function icoOf(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // width (0 means 256)
    entry.writeUInt8(size >= 256 ? 0 : size, 1); // height
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3); // reserved
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ png }) => png)]);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  /** The source drawn at `size` (a square) or at its own size, as PNG or JPEG bytes. */
  const render = async (source, jpeg, size) => {
    let svg = await readFile(join(sources, source), 'utf8');
    let { width, height } = sizeOf(svg);
    if (size) {
      svg = svg.replace(/(<svg[^>]*\s)width="\d+"/, `$1width="${size}"`).replace(/(<svg[^>]*\s)height="\d+"/, `$1height="${size}"`);
      width = height = size;
    }
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    const bytes = await page.screenshot({
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 88 : undefined,
      omitBackground: !jpeg,
      clip: { x: 0, y: 0, width, height },
    });
    return { bytes, width, height };
  };

  for (const [source, output, size] of assets) {
    const { bytes, width, height } = await render(source, /\.jpe?g$/.test(output), size);
    mkdirSync(dirname(join(publicDir, output)), { recursive: true });
    await writeFile(join(publicDir, output), bytes);
    console.log(`${source} -> ${output} (${width}x${height})`);
  }

  const favicons = [];
  for (const size of faviconSizes) favicons.push({ size, png: (await render('logo.svg', false, size)).bytes });
  await writeFile(join(publicDir, 'favicon.ico'), icoOf(favicons));
  console.log(`logo.svg -> favicon.ico (${faviconSizes.join(', ')} px)`);
} finally {
  await browser.close();
}
