#!/usr/bin/env node
// Runs the Capacitor CLI on the Android and iOS projects (`npm run -w app cap -- sync`), after writing
// our settings into them: the application id (VITE_APPLICATION_ID), the name (VITE_PRODUCT_NAME) and
// the version (VITE_APP_VERSION) as the stores read them.
//
// The CLI needs a newer Node.js than the gateway runs on. When this one is older, the CLI runs on the
// Node.js release that the npm registry ships as a package for this platform (fetched once into
// npm's cache), so no second toolchain has to be installed by hand.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const CLI_NODE = '24.24.0';

function setting(name, fallback) {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

/** "1.4.2" → 10402: the store's build number, which must grow with every release. */
function versionCode(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`VITE_APP_VERSION must look like 1.2.3 (it is "${version}")`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`VITE_APP_VERSION's minor and patch must be below 100 (it is "${version}")`);
  return major * 10_000 + minor * 100 + patch;
}

function rewrite(file, edits) {
  const path = join(appDir, file);
  if (!existsSync(path)) return;
  const before = readFileSync(path, 'utf8');
  let after = before;
  for (const [pattern, replacement] of edits) after = after.replace(pattern, replacement);
  if (after !== before) writeFileSync(path, after);
}

const appId = setting('VITE_APPLICATION_ID', 'app.tivanta.apps');
const name = setting('VITE_PRODUCT_NAME', 'Tivanta');
const version = setting('VITE_APP_VERSION', '1.0.0');
if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(appId))
  throw new Error(`VITE_APPLICATION_ID must be a reverse domain name such as app.tivanta.apps (it is "${appId}")`);
const code = versionCode(version);
const xmlText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

rewrite('android/app/build.gradle', [
  [/applicationId "[^"]*"/, `applicationId "${appId}"`],
  [/versionCode \d+/, `versionCode ${code}`],
  [/versionName "[^"]*"/, `versionName "${version}"`],
]);
rewrite('android/app/src/main/res/values/strings.xml', [
  [/(<string name="app_name">)[^<]*(<\/string>)/, `$1${xmlText(name)}$2`],
  [/(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${xmlText(name)}$2`],
  [/(<string name="package_name">)[^<]*(<\/string>)/, `$1${appId}$2`],
  [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${appId}$2`],
]);
rewrite('ios/App/App.xcodeproj/project.pbxproj', [
  [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`],
  [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`],
  [/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`],
]);
rewrite('ios/App/App/Info.plist', [[/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xmlText(name)}$2`]]);

const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const run =
  major >= 24
    ? spawnSync(process.execPath, [cli, ...args], { cwd: appDir, stdio: 'inherit' })
    : spawnSync('npm', ['exec', '--yes', `--package=node-${process.platform}-${process.arch}@${CLI_NODE}`, '--', 'node', cli, ...args], {
        cwd: appDir,
        stdio: 'inherit',
        env: { ...process.env, npm_config_update_notifier: 'false' },
      });
process.exit(run.status ?? 1);
