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
