import type { FastifyBaseLogger } from 'fastify';
import type { MoneyProviders } from '../index.js';
import { repeatOneAtATime } from '../../repeat.js';
import { SandboxMobileMoney } from './mobile_money.js';

export const SANDBOX_TICK_MS = 250;

/**
 * Runs the sandbox operator's timers: prompts that approve by themselves, prompts nobody answered,
 * payouts that settle by themselves. One tick at a time; a failed tick is logged and the next one
 * tries again. Returns the function that stops it.
 */
export function startSandboxClock(providers: MoneyProviders, log: FastifyBaseLogger, everyMs = SANDBOX_TICK_MS): () => Promise<void> {
  const operator = providers.mobileMoney;
  if (!(operator instanceof SandboxMobileMoney)) return async () => undefined;
  return repeatOneAtATime(() => operator.tick(), everyMs, log, 'sandbox operator tick failed');
}
