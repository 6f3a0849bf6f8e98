#!/usr/bin/env node
// npm start: build the app for the port it will be served on, then run the gateway, which migrates
// and seeds the SQLite file under data/ and serves the app, the API and the sandbox console.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const origin = `http://localhost:${port}`;
const env = {
  ...process.env,
  PORT: port,
  VITE_GATEWAY_BASE_URL: process.env.VITE_GATEWAY_BASE_URL || `${origin}/v1/`,
  VITE_GATEWAY_HOST_URL: process.env.VITE_GATEWAY_HOST_URL || `${origin}/`,
  VITE_IP_ECHO_URL: process.env.VITE_IP_ECHO_URL || `${origin}/ip`,
};
// One set of support contacts: the gateway's (company data, About and Help)
// and the app's compiled-in ones (legal pages, maintenance e-mail) both follow
// SUPPORT_*; unset, both use the same placeholders.
for (const [from, to, value = (v) => v] of [
  ['SUPPORT_PHONE', 'VITE_SUPPORT_PHONE'],
  ['SUPPORT_EMAIL', 'VITE_SUPPORT_EMAIL'],
  ['SUPPORT_WEBSITE', 'VITE_WEB_DOMAIN', (v) => v.replace(/^https?:\/\//, '').replace(/\/+$/, '')],
]) {
  if (process.env[from] && !process.env[to]) env[to] = value(process.env[from]);
}

// The gateway's settings first (the port among them): a bad one is its one line now, not after the
// build has run for the wrong address.
const check = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'check'], {
  cwd: path.join(root, 'gateway'),
  env,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (check.status !== 0) process.exit(check.status ?? 1);

console.log(`Building the app for ${origin} …`);
const build = spawnSync('npm', ['run', '-s', '-w', 'app', 'build'], { cwd: root, env, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const gateway = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
  cwd: path.join(root, 'gateway'),
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => gateway.kill(sig));
gateway.on('exit', (code) => process.exit(code ?? 0));
