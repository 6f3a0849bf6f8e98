// Where a process's CPU time goes while something runs: a sampling profile of this thread
// (node:inspector), summed by where the code comes from (a package, a gateway file, Node itself,
// the garbage collector), for the benchmarks to print beside a figure that falls short of its goal.
import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector/promises';

export interface ProfileLine {
  /** A package ("fastify", "kysely", "pg"), a gateway file ("gateway/src/…"), or Node's own work. */
  where: string;
  /** Share of the samples taken while the thread was busy, in percent. */
  percent: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
  children?: number[];
}

/** Whose socket a write went to: pg's (a statement to PostgreSQL) or Node's HTTP (an answer), from the frames above it. */
function writeOf(id: number, nodes: Map<number, ProfileNode>, parent: Map<number, number>): string {
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const url = nodes.get(at)?.callFrame.url ?? '';
    if (/node_modules\/pg\//.test(url)) return 'to PostgreSQL';
    if (url.includes('_http_outgoing') || /node_modules\/fastify\//.test(url)) return 'HTTP answers';
  }
  return 'other';
}

function origin(node: ProfileNode): string {
  const { url, functionName } = node.callFrame;
  if (!url) {
    if (functionName === '(idle)') return '(idle)';
    if (functionName === '(garbage collector)') return 'garbage collector';
    if (functionName === '(program)') return 'Node and V8 (native)';
    return `native: ${functionName || 'anonymous'}`;
  }
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  const own = /\/(gateway\/src\/.+?\.ts|contract\/src\/.+?\.ts)/.exec(url);
  if (own) return own[1];
  if (url.startsWith('node:')) return 'Node built-ins (streams, http, timers)';
  return url.split('/').slice(-2).join('/');
}

let profiles = 0;

/**
 * Runs `work` with this thread's sampling profiler on; hands back its result and the top origins.
 * With BENCH_PROFILE_DIR set, the whole profile is also kept there as `<name>.cpuprofile` (Chrome's
 * DevTools and most profile viewers open it) for a look below the level of a package.
 */
export async function profileWhile<T>(
  work: () => Promise<T>,
  top = 10,
  name = `profile-${process.pid}-${++profiles}`,
): Promise<{ result: T; lines: ProfileLine[] }> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 500 });
  await session.post('Profiler.start');
  let result: T;
  let profile: { nodes: ProfileNode[] };
  try {
    result = await work();
  } finally {
    ({ profile } = (await session.post('Profiler.stop')) as { profile: { nodes: ProfileNode[] } });
    session.disconnect();
  }
  const dir = process.env.BENCH_PROFILE_DIR;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name.replace(/[^\w.-]+/g, '-')}.cpuprofile`), JSON.stringify(profile));
  }
  const hits = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  for (const node of profile.nodes) {
    if (!node.hitCount) continue;
    let where = origin(node);
    // The socket writes (a system call each, most of it the loopback waking the other side) split by whose they are.
    if (/^native: write(v|Utf8String|Latin1String|Buffer)$/.test(where)) where = `${where} (${writeOf(node.id, byId, parent)})`;
    hits.set(where, (hits.get(where) ?? 0) + node.hitCount);
  }
  hits.delete('(idle)');
  const busy = [...hits.values()].reduce((a, b) => a + b, 0) || 1;
  const lines = [...hits]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([where, n]) => ({ where, percent: (n / busy) * 100 }));
  return { result, lines };
}
