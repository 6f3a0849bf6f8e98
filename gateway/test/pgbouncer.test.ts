// The gateway behind PgBouncer in transaction mode, as docs/OPERATIONS.md's scaling section runs it: every
// start of every process migrates through the pooler, several at once and again and again, and
// none of them waits on a lock left behind on some server connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBody } from './accounts.js';
import { canStartPostgres, freePort, request, scratchDatabase, startGatewayProcess, startPostgresCluster, type PostgresCluster } from './processes.js';

/**
 * Takes the first path that exists; when neither does, this is undefined and the suite is skipped.
 */
const PGBOUNCER = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => fs.existsSync(p));

describe.skipIf(!PGBOUNCER || !canStartPostgres())('behind PgBouncer in transaction mode', () => {
  let cluster: PostgresCluster;
  let dir: string;
  let url: string;
  // getuid does not exist on Windows; the optional call then gives undefined, and this is false.
  const asRoot = process.getuid?.() === 0;

  beforeAll(async () => {
    cluster = await startPostgresCluster(await freePort());
    const db = await scratchDatabase(cluster.url);
    // Only the port and the database name are taken from here. The pooler offers that randomly
    // named database to its clients as `tivanta`, which is why the URL built below ends in a
    // different name.
    const target = new URL(db.url);
    const bouncerPort = await freePort();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivanta-pgbouncer-'));
    // With `auth_type = trust` no password is checked, but PgBouncer still requires the user to be
    // listed in this file.
    fs.writeFileSync(path.join(dir, 'users.txt'), '"tivanta" ""\n');
    // In transaction mode a server connection goes back to the pool after each transaction, so
    // what a client leaves on it, such as a session lock, stays there for whoever gets it next.
    fs.writeFileSync(
      path.join(dir, 'pgbouncer.ini'),
      [
        '[databases]',
        `tivanta = host=127.0.0.1 port=${target.port} dbname=${target.pathname.slice(1)} user=tivanta`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${bouncerPort}`,
        'unix_socket_dir =',
        'auth_type = trust',
        `auth_file = ${path.join(dir, 'users.txt')}`,
        'pool_mode = transaction',
        'default_pool_size = 20',
        'max_client_conn = 500',
        `logfile = ${path.join(dir, 'pgbouncer.log')}`,
        `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
      ].join('\n'),
    );
    // PgBouncer refuses to run as root.
    if (asRoot) spawnSync('chown', ['-R', 'postgres', dir]);
    // `-d` puts PgBouncer in the background, so spawnSync returns once the launcher ends. Its exit
    // status tells whether the start worked, and the process itself is found later through the pid
    // file.
    const args = ['-d', path.join(dir, 'pgbouncer.ini')];
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', PGBOUNCER!, ...args], { encoding: 'utf8' })
      : spawnSync(PGBOUNCER!, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`pgbouncer did not start: ${r.stdout}${r.stderr}`);
    url = `postgres://tivanta@127.0.0.1:${bouncerPort}/tivanta`;
  }, 60_000);

  afterAll(() => {
    // `dir` is still undefined if the cluster failed to start, so each step of the cleanup checks
    // what exists. The pid file lies inside `dir` and has to be read before the directory is
    // removed.
    const pidFile = dir && path.join(dir, 'pgbouncer.pid');
    if (pidFile && fs.existsSync(pidFile)) {
      try {
        process.kill(Number(fs.readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
      } catch {
        // already gone
      }
    }
    cluster?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts three times over, three workers each migrating at once, and serves', async () => {
    // PgBouncer before 1.21 does not carry a prepared statement from one server connection to the next.
    const env = {
      DATABASE_URL: url,
      DATABASE_PREPARED_STATEMENTS: 'false',
      GATEWAY_WORKERS: '3',
      AUTH_RATE_LIMIT_PER_MINUTE: '1000',
      UPLOADS_DIR: path.join(os.tmpdir(), `tivanta-pgb-uploads-${process.pid}`),
    };
    // The first start finds an empty database and the next two find it already migrated. The phone
    // numbers run from 772440000 to 772440002, so no registration meets an account from an earlier
    // start.
    for (let start = 0; start < 3; start++) {
      const began = Date.now();
      const gateway = await startGatewayProcess(await freePort(), env, { ready: /3 worker processes/, timeoutMs: 40_000 });
      try {
        // startGatewayProcess applies its timeout twice, once to the first answer and once to the
        // ready line, so it could take nearly 80 s without failing. This check holds both together
        // to 40 s.
        expect(Date.now() - began).toBeLessThan(40_000);
        const phone = `77244000${start}`;
        expect((await request(gateway.origin, '/v1/auth/register', registerBody({ phone_number: phone }))).status).toBe(200);
        const login = await request(gateway.origin, '/v1/auth/login', { country_code: '+256', phone_number: phone, pin: '4826' });
        expect(login.status).toBe(200);
        const page = await request(
          gateway.origin,
          '/v1/utils/transactions',
          { uuid: login.body.data.uuid, page: 1, currency: 'UGX' },
          { cookie: login.setCookie! },
        );
        expect(page.status).toBe(200);
      } finally {
        // The gateway runs in a process group of its own and afterAll does not know of it, so it
        // has to be stopped here even when an expectation throws.
        await gateway.stop();
      }
    }
  }, 150_000);
});
