#!/usr/bin/env node
// The Android and iOS projects as committed are the ones `cap sync` makes from the app's settings
// and plugins: syncs them with the given build (node scripts/check-native-shells.mjs app/dist-e2e)
// and fails if that changed a committed file (a plugin added without a sync, a setting not applied).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.resolve(root, process.argv[2] ?? 'app/dist');
const sync = spawnSync('npm', ['run', '-s', '-w', 'app', 'cap', '--', 'sync'], { cwd: root, stdio: 'inherit', env: { ...process.env, CAP_WEB_DIR: webDir } });
if (sync.status !== 0) {
  console.error('cap sync failed');
  process.exit(1);
}
const status = spawnSync('git', ['status', '--porcelain', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' });
if (status.status !== 0) {
  console.error(`git status failed: ${status.stderr}`);
  process.exit(1);
}
if (status.stdout.trim()) {
  console.error(`cap sync changed the committed native projects; run "npm run -w app cap -- sync" and commit:\n${status.stdout}`);
  process.exit(1);
}
console.log('The Android and iOS projects are in sync with the app.');
