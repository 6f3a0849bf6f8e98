#!/usr/bin/env node
// Renders the editable SVG sources in public/assets/src/ to the packaged
// images in public/assets/images/, and the install icons and favicon in
// public/icons/ and public/favicon.ico, and the Android and iOS shells' launcher icons and splash
// screens (android/…/res/, ios/…/Assets.xcassets/), with headless Chromium (from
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

/** The shells' launcher icons: [source, output under app/, square size]. */
const androidRes = 'android/app/src/main/res';
const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const nativeIcons = [
  ...densities.flatMap(([d, k]) => [
    ['logo.svg', `${androidRes}/mipmap-${d}/ic_launcher.png`, 48 * k],
    ['logo.svg', `${androidRes}/mipmap-${d}/ic_launcher_round.png`, 48 * k],
    // The adaptive icon's layer is 108 dp, of which launchers show the middle 72: the full-bleed
    // tile keeps the mark inside it.
    ['icon_maskable.svg', `${androidRes}/mipmap-${d}/ic_launcher_foreground.png`, 108 * k],
  ]),
  // iOS draws transparency as black: the full-bleed tile.
  ['icon_maskable.svg', 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024],
];
/** The shells' splash screens: [output under app/, width, height]. */
const splashes = [
  [`${androidRes}/drawable/splash.png`, 480, 320],
  ...densities.flatMap(([d, k]) => [
    [`${androidRes}/drawable-port-${d}/splash.png`, 320 * k, 480 * k],
    [`${androidRes}/drawable-land-${d}/splash.png`, 480 * k, 320 * k],
  ]),
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((f) => [`ios/App/App/Assets.xcassets/Splash.imageset/${f}`, 2732, 2732]),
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

  for (const [source, output, size] of nativeIcons) {
    const { bytes } = await render(source, false, size);
    await writeFile(join(appDir, output), bytes);
    console.log(`${source} -> ${output} (${size}x${size})`);
  }
  // The splash: the app's own first screen, the white mark on the brand blue.
  const whiteMark = await readFile(join(sources, 'logo_white.svg'), 'utf8');
  for (const [output, width, height] of splashes) {
    const side = Math.round(Math.min(width, height) * 0.3);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#0080C0}body{display:flex;align-items:center;justify-content:center}svg{display:block;width:${side}px;height:${side}px}</style></head><body>${whiteMark}</body></html>`,
    );
    await writeFile(join(appDir, output), await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } }));
    console.log(`logo_white.svg -> ${output} (${width}x${height})`);
  }

  const favicons = [];
  for (const size of faviconSizes) favicons.push({ size, png: (await render('logo.svg', false, size)).bytes });
  await writeFile(join(publicDir, 'favicon.ico'), icoOf(favicons));
  console.log(`logo.svg -> favicon.ico (${faviconSizes.join(', ')} px)`);
} finally {
  await browser.close();
}
