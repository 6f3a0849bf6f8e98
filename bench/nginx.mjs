// nginx as the load balancer in front of several gateway hosts, for bench/lb.mjs: found on PATH
// or where Debian puts it, run as a process of our own (its own prefix directory, configuration,
// pid file and logs under a temporary directory; never the system's service) and stopped by its
// PID. The configuration is the one docs/OPERATIONS.md's section on several hosts shows.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The nginx binary, or null when it is not installed. */
export function findNginx() {
  if (process.env.NGINX && fs.existsSync(process.env.NGINX)) return process.env.NGINX;
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && fs.existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
  }
  return null;
}

/**
 * The balancer's configuration: `listen` on 127.0.0.1, the gateway hosts `upstreams` (ports on
 * 127.0.0.1) behind it. What each setting is for is in docs/OPERATIONS.md.
 */
export function nginxConf({ dir, listen, upstreams, workers = 'auto' }) {
  return `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  upstream tivanta {
    server 127.0.0.1:${upstreams[0]};
${upstreams
  .slice(1)
  .map((p) => `    server 127.0.0.1:${p};`)
  .join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${listen} reuseport;
    client_max_body_size 4m;
    location / {
      proxy_pass http://tivanta;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts nginx on `listen` in front of `upstreams`; resolves once it accepts connections, with its
 * master's PID, the configuration file and a stop function (SIGQUIT: finish the open requests).
 */
export async function startNginx(bin, { listen, upstreams, workers }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-nginx-'));
  // Started as root, nginx's workers run as an unprivileged user, who must reach the temp paths.
  fs.chmodSync(dir, 0o755);
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, nginxConf({ dir, listen, upstreams, workers }));
  const child = spawn(bin, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(listen))) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${err.trim() || fs.readFileSync(path.join(dir, 'error.log'), 'utf8').trim()}`);
    if (Date.now() > deadline) throw new Error('nginx did not start listening within 10 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    pid: child.pid,
    conf,
    errors: () => {
      try {
        return fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
      } catch {
        return '';
      }
    },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
