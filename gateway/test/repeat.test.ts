/*
 * Runs repeatOneAtATime with real timers and a log that keeps its messages. The first test calls
 * the returned stop in the middle of a run, the second makes one run fail and outlast its own
 * tick, and both judge by what the job recorded.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { repeatOneAtATime } from '../src/repeat.js';

function recordingLog(): { log: FastifyBaseLogger; errors: string[] } {
  const errors: string[] = [];
  return { log: { error: (_obj: unknown, msg: string) => errors.push(msg) } as unknown as FastifyBaseLogger, errors };
}

describe('a job repeated one run at a time', () => {
  it('is stopped only once the run under way has finished, and runs no more after', async () => {
    const { log, errors } = recordingLog();
    const events: string[] = [];
    let started!: () => void;
    const firstStarted = new Promise<void>((resolve) => (started = resolve));
    const stop = repeatOneAtATime(
      async () => {
        events.push('start');
        started();
        await new Promise((resolve) => setTimeout(resolve, 80));
        events.push('end');
      },
      5,
      log,
      'job failed',
    );
    // Waits until the job is inside its 80 ms sleep, so that stop has a run to wait for.
    await firstStarted;
    await stop();
    events.push('stopped');
    // Six times the 5 ms interval, long enough for a further run to show as another start.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual(['start', 'end', 'stopped']);
    expect(errors).toEqual([]);
  });

  it('logs a failed run and tries again at the next tick, never two at once', async () => {
    const { log, errors } = recordingLog();
    let running = 0;
    let most = 0;
    let runs = 0;
    const stop = repeatOneAtATime(
      async () => {
        runs++;
        running++;
        most = Math.max(most, running);
        // At 15 ms a run outlasts several 2 ms ticks, so overlapping runs would push most above 1.
        await new Promise((resolve) => setTimeout(resolve, 15));
        running--;
        if (runs === 1) throw new Error('first run fails');
      },
      2,
      log,
      'job failed',
    );
    while (runs < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    await stop();
    expect(errors[0]).toBe('job failed');
    expect(errors).toHaveLength(1);
    expect(most).toBe(1);
  });
});
