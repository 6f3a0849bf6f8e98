/*
 * Mounts the quotation hook with spy callbacks and checks which callback each answer reaches and
 * what `busy` and `shortfall` hold afterwards. Requests are plain functions passed to `quote`, so
 * no gateway is involved. The later tests keep a request pending by capturing its promise's
 * resolver, which lets them look at the hook before the answer, after it, and after unmounting.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from 'vitest-browser-react';
import type { ApiResult } from '../api/client';
import { useQuotationFlow } from './quotation_flow';

interface Quote {
  code: 200;
  data: { rate: string };
}

const quoted: ApiResult<Quote> = { ok: true, answer: { code: 200, data: { rate: '3700' } } };
/**
 * Code 400 alone makes this a shortfall; the message and amount are only carried through to the
 * sheet.
 */
const short = { code: 400, message: 'Insufficient wallet balance', totalAmountRequired: '52000' };
const refused = { code: 422, message: 'Amount too small' };

async function mountFlow(onQuoted = vi.fn<(answer: Quote) => void>()) {
  const options = { onQuoted, onShortfall: vi.fn(), onRefused: vi.fn(), onFailed: vi.fn() };
  const hook = await renderHook(() => useQuotationFlow<Quote>(options));
  return { hook, options };
}

describe('the quotation flow', () => {
  it.each([
    ['a quotation goes to its confirmation', async () => quoted, 'onQuoted', null],
    [
      'a shortfall opens the insufficient-funds sheet',
      async (): Promise<ApiResult<Quote>> => ({ ok: false, answer: short, message: 'x' }),
      'onShortfall',
      short,
    ],
    ['another refusal is told', async (): Promise<ApiResult<Quote>> => ({ ok: false, answer: refused, message: 'x' }), 'onRefused', null],
    ['a failed request is told as a failure', () => Promise.reject(new TypeError('Failed to fetch')), 'onFailed', null],
  ] as const)('%s', async (_case, request, called, shortfall) => {
    const { hook, options } = await mountFlow();
    await hook.act(() => hook.result.current.quote(request));
    // Reduces each spy to its call count, so one comparison also proves that the other three
    // callbacks stayed silent. For 'onShortfall' the expected counts are 0, 1, 0, 0.
    const calls = Object.fromEntries(Object.entries(options).map(([name, fn]) => [name, fn.mock.calls.length]));
    expect(calls).toEqual({ onQuoted: 0, onShortfall: 0, onRefused: 0, onFailed: 0, [called]: 1 });
    expect(hook.result.current).toMatchObject({ busy: false, shortfall });
  });

  it('an answer the screen cannot read is a failure, not a confirmation', async () => {
    // The hook calls `onQuoted` inside the same `try` as the request, so a throw here ends in
    // `onFailed`.
    const { hook, options } = await mountFlow(
      vi.fn(() => {
        throw new Error('malformed quotation');
      }),
    );
    await hook.act(() => hook.result.current.quote(async () => quoted));
    expect(options.onFailed).toHaveBeenCalledTimes(1);
    expect(hook.result.current.busy).toBe(false);
  });

  it('is busy while the quotation or the confirmed operation runs, and the shortfall closes on request', async () => {
    const { hook } = await mountFlow();
    let answer: (result: ApiResult<Quote>) => void = () => {};
    let quoting: Promise<void> = Promise.resolve();
    // The braces matter: returning the pending promise would make `act` wait for an answer that is
    // only given further down.
    await hook.act(() => {
      quoting = hook.result.current.quote(() => new Promise((resolve) => (answer = resolve)));
    });
    expect(hook.result.current.busy).toBe(true);
    await hook.act(async () => {
      answer({ ok: false, answer: short, message: 'x' });
      // Waiting for the quote inside `act` lets its state updates land before the next assertions
      // read them.
      await quoting;
    });
    expect(hook.result.current).toMatchObject({ busy: false, shortfall: short });
    await hook.act(() => hook.result.current.closeShortfall());
    expect(hook.result.current.shortfall).toBeNull();

    let finish: () => void = () => {};
    let confirming: Promise<void> = Promise.resolve();
    await hook.act(() => {
      confirming = hook.result.current.confirm(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    expect(hook.result.current.busy).toBe(true);
    await hook.act(async () => {
      finish();
      await confirming;
    });
    expect(hook.result.current.busy).toBe(false);
  });

  it('does nothing with a quotation that arrives after the screen has closed', async () => {
    const { hook, options } = await mountFlow();
    let answer: (result: ApiResult<Quote>) => void = () => {};
    await hook.act(() => {
      void hook.result.current.quote(() => new Promise((resolve) => (answer = resolve)));
    });
    await hook.unmount();
    answer(quoted);
    // Gives the late answer time to travel through the promise chain; without the pause the
    // assertion would pass before `onQuoted` had any chance to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(options.onQuoted).not.toHaveBeenCalled();
  });
});
