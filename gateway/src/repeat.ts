import type { FastifyBaseLogger } from 'fastify';

/**
 * Runs `job` every `everyMs`, never two at once: a tick that comes while the last run is still
 * going is skipped. A failed run is logged with `failure` and the next tick tries again. The timer
 * does not keep the process alive. Returns the function that stops it, which resolves once a run
 * under way has finished: whoever closes the database next must not pull it from under that run.
 */
export function repeatOneAtATime(job: () => Promise<unknown>, everyMs: number, log: FastifyBaseLogger, failure: string): () => Promise<void> {
  let running: Promise<void> | null = null;
  let stopped = false;
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = job()
      .then(
        () => undefined,
        (err: unknown) => log.error({ err }, failure),
      )
      .finally(() => {
        running = null;
      });
  }, everyMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
