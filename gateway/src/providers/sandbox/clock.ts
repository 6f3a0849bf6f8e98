import type { FastifyBaseLogger } from 'fastify';
import type { MoneyProviders } from '../index.js';
import { SandboxMobileMoney } from './mobile_money.js';

export const SANDBOX_TICK_MS = 250;

/**
 * Runs the sandbox operator's timers: prompts that approve by themselves, prompts nobody answered,
 * payouts that settle by themselves. One tick at a time; a failed tick is logged and the next one
 * tries again. Returns the function that stops it.
 */
export function startSandboxClock(providers: MoneyProviders, log: FastifyBaseLogger, everyMs = SANDBOX_TICK_MS): () => void {
  const operator = providers.mobileMoney;
  if (!(operator instanceof SandboxMobileMoney)) return () => undefined;
  let running = false;
  let stopped = false;
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = true;
    operator
      .tick()
      .catch((err: unknown) => log.error({ err }, 'sandbox operator tick failed'))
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
