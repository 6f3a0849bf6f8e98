/*
 * Mounts the request hook and the wait wrapper in rendered components and drives them with
 * promises the tests settle by hand, so the order of answers, edits and unmounting is fixed, not
 * timed. A typical test starts a load inside `act`, releases its answer by query, awaits the
 * promise the load returned and then reads the state. The state is read afresh through
 * `hook.result.current`, because a render puts a new object there. Late answers are checked twice:
 * the load resolves null and the shown state stays as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from 'vitest-browser-react';
import type { ApiResult } from './client';
import { useRequest, useWhileShown, type ApplyAnswer } from './use_request';

interface Page {
  status: 'success';
  rows: string[];
}

const success = (...rows: string[]): ApiResult<Page> => ({ ok: true, answer: { status: 'success', rows } });
const refusal = (message: string): ApiResult<Page> => ({ ok: false, answer: { status: 'error', error: message }, message });

/** A fetch whose answers the test releases one by one, by query. */
function heldFetch() {
  // Holds one resolver per query, so a second call with the same query would replace a waiting
  // one. Tests that repeat a query release the first call before they ask again.
  const held = new Map<string, (result: ApiResult<Page>) => void>();
  const calls: string[] = [];
  const fetch = vi.fn(
    (query: string) =>
      new Promise<ApiResult<Page>>((resolve) => {
        // A promise executor runs synchronously, and `load` calls the fetch before its first
        // await, so a release may directly follow the load in the same `act`.
        calls.push(query);
        held.set(query, resolve);
      }),
  );
  const release = (query: string, result: ApiResult<Page>) => {
    const resolve = held.get(query);
    // Releasing a query that was not asked, or was already released, fails the test here instead
    // of passing unnoticed.
    if (resolve === undefined) throw new Error(`no request for ${query} is waiting`);
    held.delete(query);
    resolve(result);
  };
  return { fetch, calls, release };
}

function gate(): { opened: Promise<void>; open: () => void } {
  // The empty function only gives `open` a value at first; the executor replaces it before the
  // return reads it.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * The default mock is created anew for every mount, so a test with two mounts can tell their
 * logged failures apart.
 */
async function mountRequest(fetch: (query: string) => Promise<ApiResult<Page>>, logFailure = vi.fn(), failureText?: (failure: unknown) => string) {
  const hook = await renderHook(() => useRequest<string, Page>(fetch, { logFailure, ...(failureText ? { failureText } : {}) }));
  return { hook, logFailure };
}

describe('useRequest: only the newest load applies', () => {
  // The array gives the order of release. The loads themselves start in the order old, new in
  // every case.
  it.each([
    ['the older answer arrives last', ['new', 'old'], success('old')],
    ['the older answer arrives first', ['old', 'new'], success('old')],
    ['the older load is refused after the newer succeeded', ['new', 'old'], refusal('Old refusal')],
  ] as const)('%s', async (_case, order, oldOutcome) => {
    const { fetch, release } = heldFetch();
    const { hook } = await mountRequest(fetch);
    let older: Promise<Page | null> = Promise.resolve(null);
    let newer: Promise<Page | null> = Promise.resolve(null);
    // Both loads start before any answer, so `old` takes number 1 and `new` number 2. From then on
    // the older one is not current, whatever it brings.
    await hook.act(() => {
      older = hook.result.current.load('old');
      newer = hook.result.current.load('new');
    });
    expect(hook.result.current.loading).toBe(true);

    for (const query of order) {
      await hook.act(async () => {
        release(query, query === 'new' ? success('new') : oldOutcome);
        // Awaiting the load itself lets its `finally` block run before the loading flag is read.
        await (query === 'new' ? newer : older);
      });
      // Still loading for as long as the newest load runs.
      expect(hook.result.current.loading).toBe(query !== 'new' && order[1] === 'new');
    }

    // Null even where the old answer was a success: `load` checks that it is current before it
    // looks at the result, which also keeps the old refusal from setting `failed`.
    await expect(older).resolves.toBeNull();
    await expect(newer).resolves.toEqual({ status: 'success', rows: ['new'] });
    expect(hook.result.current).toMatchObject({
      data: { rows: ['new'] },
      loading: false,
      failed: false,
      message: null,
    });
  });

  it('a superseded load stops in its apply step, and the newer one applies', async () => {
    const { fetch, release } = heldFetch();
    const { hook } = await mountRequest(fetch);
    const shown: string[] = [];
    const midway = gate();
    // The hook cannot stop an apply step that is already running, so the step has to ask again
    // after its await. Without that check `old` would be pushed after `new`.
    const slowApply: ApplyAnswer<Page> = async (answer, isCurrent) => {
      await midway.opened;
      if (!isCurrent()) return;
      shown.push(...answer.rows);
    };
    let older: Promise<Page | null> = Promise.resolve(null);
    // The older load is not awaited here: it waits at the gate, and awaiting it would hang the
    // test.
    await hook.act(async () => {
      older = hook.result.current.load('old', slowApply);
      release('old', success('old'));
    });
    await hook.act(async () => {
      const newer = hook.result.current.load('new', (answer) => void shown.push(...answer.rows));
      release('new', success('new'));
      await newer;
    });
    await hook.act(async () => {
      // The older step resumes holding number 1 while the newest is 2, so it returns without
      // pushing.
      midway.open();
      await older;
    });

    await expect(older).resolves.toBeNull();
    expect(shown).toEqual(['new']);
    expect(hook.result.current.data?.rows).toEqual(['new']);
  });

  it('an answer arriving after the screen has closed applies nothing', async () => {
    const { fetch, release } = heldFetch();
    const { hook } = await mountRequest(fetch);
    const apply = vi.fn();
    let pending: Promise<Page | null> = Promise.resolve(null);
    await hook.act(() => {
      pending = hook.result.current.load('only', apply);
    });
    // Closing the screen makes the load stale although no newer load has begun.
    await hook.unmount();
    release('only', success('late'));
    await expect(pending).resolves.toBeNull();
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('useRequest: failure and retry', () => {
  it('a refusal sets the failure and its text; retry asks again and a success clears it', async () => {
    const { fetch, calls, release } = heldFetch();
    const { hook } = await mountRequest(fetch);
    await hook.act(async () => {
      // The promise is awaited inside `act`, so the refusal is in the state before the assertions
      // read it.
      const first = hook.result.current.load('page-2');
      release('page-2', refusal('Check your internet connection'));
      await first;
    });
    expect(hook.result.current).toMatchObject({
      data: null,
      loading: false,
      failed: true,
      message: 'Check your internet connection',
      refusal: { status: 'error', error: 'Check your internet connection' },
    });

    // `retry` returns nothing to wait for, so `act` ends with the request still held and the
    // loading state can be seen.
    await hook.act(() => hook.result.current.retry());
    // Still failed while the retry runs: the failure body stays until an answer replaces it.
    expect(hook.result.current).toMatchObject({ loading: true, failed: true });
    await hook.act(() => release('page-2', success('a', 'b')));
    // With no promise from `retry`, the end of the load is found by polling.
    await vi.waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(calls).toEqual(['page-2', 'page-2']);
    expect(hook.result.current).toMatchObject({ data: { rows: ['a', 'b'] }, failed: false, message: null, refusal: null });
  });

  it('a throw in the request or in the apply step is a logged failure with the generic text', async () => {
    const broken = vi.fn(async () => {
      throw new TypeError('no connection object');
    });
    const { hook, logFailure } = await mountRequest(broken);
    await hook.act(async () => {
      await hook.result.current.load('x');
    });
    expect(hook.result.current).toMatchObject({ failed: true, message: 'An error occurred. Please try again.' });

    const { fetch, release } = heldFetch();
    const second = await mountRequest(fetch);
    await second.hook.act(async () => {
      // The step throws before the answer is stored, so `data` stays null although the request
      // succeeded.
      const load = second.hook.result.current.load('y', () => {
        throw new TypeError('"wallet" is not an object');
      });
      release('y', success('y'));
      // A failed load resolves with null instead of rejecting, so a caller needs no catch of its
      // own.
      await expect(load).resolves.toBeNull();
    });
    expect(second.hook.result.current).toMatchObject({ data: null, loading: false, failed: true });
    expect(logFailure.mock.calls.map(([failure]) => String(failure))).toEqual(['TypeError: no connection object']);
    expect(second.logFailure.mock.calls.map(([failure]) => String(failure))).toEqual(['TypeError: "wallet" is not an object']);
  });
});

describe('useRequest: refresh, local edits and early failures', () => {
  it('refresh runs the last load again with its query and apply step, and resolves with the new answer', async () => {
    const { fetch, calls, release } = heldFetch();
    const { hook } = await mountRequest(fetch);
    // With no earlier load there is no query to repeat, so nothing is fetched.
    await expect(hook.result.current.refresh()).resolves.toBeNull();
    expect(calls).toEqual([]);

    const applied: string[][] = [];
    await hook.act(async () => {
      const first = hook.result.current.load('cards', (answer) => void applied.push(answer.rows));
      release('cards', success('a'));
      await first;
    });
    let refreshed: Promise<Page | null> = Promise.resolve(null);
    await hook.act(() => {
      refreshed = hook.result.current.refresh();
    });
    // The earlier rows stay in place while the refresh runs, since starting a load changes only
    // the loading flag.
    expect(hook.result.current).toMatchObject({ loading: true, data: { rows: ['a'] } });
    await hook.act(async () => {
      release('cards', success('a', 'b'));
      await refreshed;
    });
    await expect(refreshed).resolves.toEqual({ status: 'success', rows: ['a', 'b'] });
    expect(calls).toEqual(['cards', 'cards']);
    expect(applied).toEqual([['a'], ['a', 'b']]);
    expect(hook.result.current).toMatchObject({ loading: false, data: { rows: ['a', 'b'] } });
  });

  it('setData edits the shown answer without a load; the next load replaces the edit', async () => {
    const { fetch, calls, release } = heldFetch();
    const { hook } = await mountRequest(fetch);
    await hook.act(async () => {
      const first = hook.result.current.load('list');
      release('list', success('a', 'b', 'c'));
      await first;
    });
    // The updater can be handed null when no answer has been applied, hence the `data &&` guard.
    await hook.act(() => hook.result.current.setData((data) => data && { ...data, rows: data.rows.filter((r) => r !== 'b') }));
    expect(hook.result.current.data?.rows).toEqual(['a', 'c']);
    expect(calls).toEqual(['list']);
    await hook.act(async () => {
      const again = hook.result.current.refresh();
      // The answer replaces the data whole, so the removed `b` comes back.
      release('list', success('a', 'b', 'c', 'd'));
      await again;
    });
    expect(hook.result.current.data?.rows).toEqual(['a', 'b', 'c', 'd']);
  });

  it('fail shows a failure found before asking, and a load still running then applies nothing', async () => {
    const { fetch, release } = heldFetch();
    const { hook } = await mountRequest(fetch);
    let running: Promise<Page | null> = Promise.resolve(null);
    await hook.act(() => {
      running = hook.result.current.load('x');
    });
    // `fail` takes a new number, which makes the running load stale. It also clears the loading
    // flag itself, because the stale load no longer will.
    await hook.act(() => hook.result.current.fail('User data not found'));
    expect(hook.result.current).toMatchObject({ loading: false, failed: true, message: 'User data not found' });
    expect(hook.result.current.isLoading()).toBe(false);
    await hook.act(async () => {
      release('x', success('late'));
      await running;
    });
    await expect(running).resolves.toBeNull();
    expect(hook.result.current).toMatchObject({ data: null, failed: true, message: 'User data not found' });
  });

  it('a throw shows the text the screen makes of it, and a refusal still shows its own', async () => {
    const fetch = vi.fn(async (query: string): Promise<ApiResult<Page>> => {
      // A refusal is a returned result, not a throw, so the text function given below is not asked
      // about it.
      if (query === 'refused') return refusal('No such card');
      throw new SyntaxError('answer is not JSON');
    });
    const { hook } = await mountRequest(fetch, vi.fn(), (failure) => `Error: ${(failure as Error).message}`);
    await hook.act(async () => {
      await hook.result.current.load('broken');
    });
    expect(hook.result.current).toMatchObject({ failed: true, message: 'Error: answer is not JSON', refusal: null });
    await hook.act(async () => {
      await hook.result.current.load('refused');
    });
    expect(hook.result.current).toMatchObject({ failed: true, message: 'No such card', refusal: { status: 'error', error: 'No such card' } });
  });
});

describe('useWhileShown', () => {
  it.each([
    ['a value', (release: Deferred) => release.resolve('done'), { value: 'done' }],
    ['a failure', (release: Deferred) => release.reject(new Error('offline')), { failure: 'offline' }],
  ] as const)('passes %s on while the screen is shown', async (_case, settle, expected) => {
    const hook = await renderHook(() => useWhileShown());
    const work = deferred();
    // Tagging the two outcomes lets one assertion cover both, and a value where a failure was due
    // would not match.
    const outcome = hook.result.current(work.promise).then(
      (value) => ({ value }),
      (failure: Error) => ({ failure: failure.message }),
    );
    settle(work);
    await expect(outcome).resolves.toEqual(expected);
  });

  it.each([
    ['a value', (release: Deferred) => release.resolve('late')],
    ['a failure', (release: Deferred) => release.reject(new Error('late'))],
  ] as const)('never settles with %s that arrives after the screen has closed', async (_case, settle) => {
    const hook = await renderHook(() => useWhileShown());
    const work = deferred();
    const next = vi.fn();
    // The same mock takes both outcomes, so a settlement of either kind would be noticed.
    hook.result.current(work.promise).then(next, next);
    await hook.unmount();
    settle(work);
    await work.promise.catch(() => undefined);
    // A promise that never settles cannot be awaited, so a short pause gives a stray callback time
    // to run first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(next).not.toHaveBeenCalled();
  });
});

interface Deferred {
  promise: Promise<string>;
  resolve: (value: string) => void;
  reject: (failure: Error) => void;
}

function deferred(): Deferred {
  // Typed placeholders, replaced synchronously by the executor below.
  let resolve: (value: string) => void = () => {};
  let reject: (failure: Error) => void = () => {};
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
