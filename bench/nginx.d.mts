/**
 * Lets typed callers find an nginx binary, render a load balancer configuration, then start nginx
 * and stop it.
 */
export function findNginx(): string | null;
export function nginxConf(opts: { dir: string; listen: number; upstreams: number[]; workers?: string | number }): string;
export function startNginx(
  bin: string,
  opts: { listen: number; upstreams: number[]; workers?: string | number },
): Promise<{ pid: number; conf: string; errors: () => string; stop: () => Promise<void> }>;
