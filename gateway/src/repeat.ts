import type { FastifyBaseLogger } from 'fastify';

/**
 * Runs `job` every `everyMs`, never two at once: a tick that comes while the last run is still
 * going is skipped. A failed run is logged with `failure` and the next tick tries again. The timer
 * does not keep the process alive. Returns the function that stops it.
 */
export function repeatOneAtATime(job: () => Promise<unknown>, everyMs: number, log: FastifyBaseLogger, failure: string): () => void {
  let running = false;
  let stopped = false;
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = true;
    job()
      .catch((err: unknown) => log.error({ err }, failure))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
