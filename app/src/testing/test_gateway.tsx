// Test helpers of the home screens: a gateway faked at the fetch level and
// stand-ins for the screens they open, which show the arguments they got
// (the screens themselves belong to other features and may ask the gateway).

import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { expect, vi } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { homeDestinations } from '../screens/home/destinations';

export interface FakeGateway {
  /** The decoded bodies of the requests, in the order they were made. */
  readonly bodies: Record<string, unknown>[];
  /** The URLs of the requests. */
  readonly urls: string[];
}

/**
 * Answers every POST with `answerFor(body)`; a promise holds the answer back
 * until it settles, and a rejection is a transport failure.
 */
export function fakeGateway(answerFor: (body: Record<string, unknown>) => unknown): FakeGateway {
  const gateway: FakeGateway = { bodies: [], urls: [] };
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    gateway.urls.push(String(input));
    gateway.bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
    const answer = await answerFor(gateway.bodies[gateway.bodies.length - 1]!);
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return gateway;
}

/** A promise with its resolve at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A record of the history, varied by `n`. */
export function record(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    transaction_id: n,
    transaction_ref: `TIV${String(n).padStart(6, '0')}`,
    transaction_type: n % 2 === 0 ? 'deposit' : 'withdraw',
    amount: `${1000 + n}.50`,
    currency: 'UGX',
    status: 'successful',
    created_at: '2024-03-05 14:07:09',
    ...overrides,
  };
}

/** Records numbered `from` to `from + count - 1`. */
export function records(from: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => record(from + i));
}

/** Lets the navigator and the page render whatever is due. */
export async function frames(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** A stand-in screen: "screen-<testId>", with the arguments it got in "data-props". */
export function ProbeScreen({ testId, args }: { testId: string; args?: object }): ReactElement {
  return (
    <IonPage data-testid={`screen-${testId}`} data-props={JSON.stringify(args ?? {})}>
      <IonContent>{testId}</IonContent>
    </IonPage>
  );
}

type Destination = Exclude<keyof typeof homeDestinations, 'history'>;

/** Opens a stand-in instead of the screen `name` of the home screen, shown as "screen-<testId>". */
export function standIn(name: Destination, testId: string): void {
  const replacement = (args?: object) => <ProbeScreen testId={testId} args={args} />;
  vi.spyOn(homeDestinations, name).mockImplementation(replacement as never);
}

/** The props a probe screen was opened with. */
export function propsOf(testId: string): unknown {
  const screen = document.querySelector(`[data-testid="screen-${testId}"]`);
  return JSON.parse(screen?.getAttribute('data-props') ?? 'null');
}

/**
 * Closes the sheets and toasts a test left open, unmounts what it rendered,
 * and waits until they are gone, so none can outlive its test.
 */
export async function unmountAll(): Promise<void> {
  const overlays = Array.from(document.querySelectorAll<HTMLIonModalElement | HTMLIonToastElement>('ion-modal, ion-toast'));
  await Promise.all(overlays.map((overlay) => overlay.dismiss().catch(() => false)));
  await cleanup();
  await expect.poll(() => document.querySelectorAll('ion-modal, ion-toast').length).toBe(0);
}
