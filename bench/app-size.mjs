// How much JavaScript and CSS the app asks a phone to fetch: gzip size (zlib's default level 6, as
// a compressing proxy would send it) of what the first screen needs (what index.html references
// directly, and the chunks those import statically) and of every chunk. Reuses app/dist when it is
// newer than the app's sources; otherwise builds into a temporary directory (with Vite's manifest,
// which then cross-checks the import walk) and leaves app/dist as it was.
//   node bench/app-size.mjs            prints a table
//   node bench/app-size.mjs --build    builds (into a temporary directory) even when app/dist is fresh
//   import { appSize } from './app-size.mjs'   for bench/run.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const DIST = path.join(APP, 'dist');
/** What a build depends on, besides node_modules. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', '../package-lock.json'];
const BUILD_TIMEOUT_MS = 120_000;

function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** app/dist exists and nothing it was built from has changed since. */
export function distIsFresh(dist = DIST) {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return false;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(path.join(APP, s)) <= built);
}

function build(outDir) {
  return new Promise((resolve) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, ['run', '-s', '-w', 'app', 'build', '--', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: -1, out: String(err) });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

const gzip = (file) => zlib.gzipSync(fs.readFileSync(file)).length;
const isCode = (f) => /\.(m?js|css)$/.test(f);

function walk(dir, rel = '') {
  const out = [];
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = path.posix.join(rel, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '.vite') out.push(...walk(dir, r));
    } else if (isCode(r)) out.push(r);
  }
  return out;
}

/** A URL of index.html or of a chunk, as a path inside dist (null when it leaves the site). */
function local(dist, fromFile, ref) {
  if (/^[a-z]+:|^\/\//i.test(ref)) return null;
  const clean = ref.split(/[?#]/)[0];
  const resolved = clean.startsWith('/') ? clean.slice(1) : path.posix.join(path.posix.dirname(fromFile), clean);
  return fs.existsSync(path.join(dist, resolved)) ? path.posix.normalize(resolved) : null;
}

// `import … from "x"`, `import "x"` and `export … from "x"`; `import("x")` (loaded later) does not match.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?(["'`])([^"'`\n]+)\1/g;

/** The first screen by reading index.html and following the static imports of its scripts. */
export function firstScreenByImports(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const seen = new Set();
  const queue = [];
  const add = (from, ref) => {
    const file = local(dist, from, ref);
    if (file && isCode(file) && !seen.has(file)) {
      seen.add(file);
      queue.push(file);
    }
  };
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag) && attr('src')) add('index.html', attr('src'));
    if (/^<link/i.test(tag) && /^(stylesheet|modulepreload)$/i.test(attr('rel') ?? '') && attr('href')) add('index.html', attr('href'));
  }
  while (queue.length) {
    const file = queue.shift();
    if (!file.endsWith('.css')) for (const m of fs.readFileSync(path.join(dist, file), 'utf8').matchAll(STATIC_IMPORT)) add(file, m[2]);
  }
  return [...seen].sort();
}

/** The first screen by Vite's manifest: the entry, its static imports, and their CSS. */
export function firstScreenByManifest(dist) {
  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile)) return null;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files].filter(isCode).sort();
}

function sizes(dist, files) {
  const sum = (list) =>
    list.reduce((acc, f) => ({ raw: acc.raw + fs.statSync(path.join(dist, f)).size, gzip: acc.gzip + gzip(path.join(dist, f)) }), { raw: 0, gzip: 0 });
  return {
    js: { files: files.filter((f) => !f.endsWith('.css')).length, ...sum(files.filter((f) => !f.endsWith('.css'))) },
    css: { files: files.filter((f) => f.endsWith('.css')).length, ...sum(files.filter((f) => f.endsWith('.css'))) },
  };
}

/** Measures app/dist when fresh, else a temporary build; never throws (a failure comes back as `failed`). */
export async function appSize({ forceBuild = false } = {}) {
  let dist = DIST;
  let tmp = null;
  let source = 'app/dist (newer than the app sources, reused)';
  const began = Date.now();
  try {
    if (forceBuild || !distIsFresh()) {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-app-build-'));
      dist = path.join(tmp, 'dist');
      const r = await build(dist);
      if (r.code !== 0 || !fs.existsSync(path.join(dist, 'index.html'))) {
        return { failed: `app build failed (exit code ${r.code}): ${r.out.trim().split('\n').slice(-3).join(' / ')}` };
      }
      source = `a fresh build (vite build into a temporary directory, ${((Date.now() - began) / 1000).toFixed(0)} s)`;
    }
    const first = firstScreenByImports(dist);
    const byManifest = firstScreenByManifest(dist);
    const all = walk(dist);
    return {
      source,
      firstScreen: { list: first, ...sizes(dist, first) },
      all: sizes(dist, all),
      manifestCheck:
        byManifest === null ? null : JSON.stringify(byManifest) === JSON.stringify(first) ? 'agrees' : `differs: manifest lists ${byManifest.join(', ')}`,
    };
  } catch (err) {
    return { failed: String(err?.message ?? err) };
  } finally {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

/** The table and notes of an appSize() result, as lines. */
export function formatAppSize(r) {
  if (r.failed) return [`App size: ${r.failed}`];
  const header = ['bundle', 'files', 'raw', 'gzip'];
  const rows = [
    ['first screen JS', r.firstScreen.js],
    ['first screen CSS', r.firstScreen.css],
    ['all chunks JS', r.all.js],
    ['all chunks CSS', r.all.css],
  ].map(([name, s]) => [name, String(s.files), kB(s.raw), kB(s.gzip)]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const lines = [
    `App size: ${r.source}; gzip at zlib's default level; kB = 1,024 bytes`,
    '',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
    `first screen: ${r.firstScreen.list.join(', ')} (index.html's scripts and stylesheets and their static imports)`,
  ];
  if (r.manifestCheck) lines.push(`Vite's manifest ${r.manifestCheck} with the import walk`);
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const l of formatAppSize(await appSize({ forceBuild: process.argv.includes('--build') }))) console.log(l);
}
