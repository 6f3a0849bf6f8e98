#!/usr/bin/env node
// Renders the editable SVG sources in public/assets/src/ to the packaged
// images in public/assets/images/ with headless Chromium (from CHROMIUM_PATH,
// else `chromium` on PATH). Run it after changing a source:
//   node app/scripts/render-assets.mjs

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The folders are resolved from the script's own location, so it can be started from any working
 * directory.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(appDir, 'public/assets/src');
const images = join(appDir, 'public/assets/images');

// Source, output, and whether the output keeps a transparent background.
const assets = [
  ['logo.svg', 'logo.png'],
  ['logo_white.svg', 'logo_white.png'],
  ['text_logo.svg', 'text_logo.png'],
  ['banner.svg', 'banner.jpeg'],
  ['banner1.svg', 'banner1.jpg'],
  ['banner2.svg', 'banner2.jpg'],
];

/**
 * CHROMIUM_PATH is returned without checking that it exists, and so is the last fallback, so a
 * wrong path only shows up when the launch fails.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    // An empty PATH entry is skipped because join('', 'chromium') is just "chromium", which would
    // match a file in the working directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

/**
 * Only whole numbers in double quotes match: width="640" gives 640, while "100%" or "24px" gives
 * NaN and throws, as does 0.
 */
function sizeOf(svg) {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error('the <svg> element needs numeric width and height');
  return { width, height };
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  for (const [source, output] of assets) {
    const svg = await readFile(join(sources, source), 'utf8');
    const { width, height } = sizeOf(svg);
    // The viewport takes the drawing's size, 1 CSS pixel per SVG unit, so the clip below covers
    // the whole drawing.
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    // The extension decides the format. Playwright refuses a quality for PNG, hence undefined
    // there.
    const jpeg = /\.jpe?g$/.test(output);
    await page.screenshot({
      path: join(images, output),
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 88 : undefined,
      omitBackground: !jpeg,
      clip: { x: 0, y: 0, width, height },
    });
    console.log(`${source} -> images/${output} (${width}x${height})`);
  }
} finally {
  // Closing in finally ends the Chromium process even when a source fails to render.
  await browser.close();
}
