#!/usr/bin/env node
// The app takes only types from the contract package; a value import would drag the schema library
// into what every phone downloads. Fails when a built bundle holds TypeBox code (its schemas are
// tagged with a "~kind" member, which nothing else in the app uses).
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
if (!dir || !fs.existsSync(dir)) {
  console.error(`usage: check-app-bundle.mjs <built app directory> (got ${dir ?? 'nothing'})`);
  process.exit(2);
}
const files = fs
  .readdirSync(dir, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.js'));
const offending = files.filter((f) => /["'`]~kind["'`]/.test(fs.readFileSync(path.join(dir, f), 'utf8')));
if (offending.length) {
  console.error(`schema library code in the app bundle: ${offending.join(', ')} (import from '@tivanta/contract/types' with 'import type')`);
  process.exit(1);
}
console.log(`${files.length} script files, no schema library code`);
