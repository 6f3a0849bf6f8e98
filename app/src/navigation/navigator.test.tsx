/*
 * Drives the screen stack in a real browser through a rendered NavigatorHost, checking both sides
 * of each step: what the navigation promise resolves with and which page elements are left in the
 * document. Test screens carry a `screen-` test id, so the last match in document order stands for
 * the top of the stack. The navigator keeps its stack state at module level and clears it when the
 * host unmounts, so each test mounts a host of its own before it navigates. Back presses come
 * either from `goBack` directly or, with history managed, from `history.back()`.
 */
import { IonContent, IonModal, IonPage } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { BACK_CLOSES, goBack, NavigatorHost, pop, push, replace, resetTo, useBackRefusal, useCloseScreen } from './navigator';

/**
 * The hook is called whatever the flag says, as hooks must be; with false it adds no refusal to
 * the entry.
 */
function Screen({ name, refuseBack = false }: { name: string; refuseBack?: boolean }): ReactElement {
  useBackRefusal(refuseBack);
  return (
    <IonPage data-testid={`screen-${name}`}>
      <IonContent>{name}</IonContent>
    </IonPage>
  );
}

/**
 * The marker attribute is left out entirely unless `backCloses` is set, because `goBack` tests
 * only its presence: even a value of "false" would let back close the sheet. `onDidDismiss` brings
 * `open` in line when the sheet is dismissed from outside React, as `goBack` does. The sheet's own
 * test id lacks the `screen-` prefix, so `top()` still finds the page beneath it.
 */
function SheetScreen({ dismissible, backCloses = false }: { dismissible: boolean; backCloses?: boolean }): ReactElement {
  const [open, setOpen] = useState(true);
  return (
    <IonPage data-testid="screen-sheet-owner">
      <IonModal isOpen={open} backdropDismiss={dismissible} {...(backCloses ? { [BACK_CLOSES]: 'true' } : {})} onDidDismiss={() => setOpen(false)}>
        <IonContent data-testid="sheet">sheet</IonContent>
      </IonModal>
    </IonPage>
  );
}

async function mount(root: () => ReactElement, manageHistory = false) {
  await render(<NavigatorHost root={root} animated={false} manageHistory={manageHistory} />);
  await expect.element(page.getByTestId(/^screen-/).last()).toBeVisible();
}

const top = () => page.getByTestId(/^screen-/).last();

describe('navigator', () => {
  it('resolves a push with the value the screen pops with', async () => {
    await mount(() => <Screen name="a" />);
    const result = push<string>(() => <Screen name="b" />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-b');
    await pop('chosen');
    await expect(result).resolves.toBe('chosen');
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-a');
  });

  it('resolves with undefined a screen that is replaced or cleared away', async () => {
    await mount(() => <Screen name="a" />);
    // Held without awaiting: the promise settles only when this screen leaves the stack, so
    // waiting here would hang. The replace that follows queues behind this push.
    const replaced = push(() => <Screen name="b" />);
    void replace(() => <Screen name="c" />);
    await expect(replaced).resolves.toBeUndefined();
    const cleared = push(() => <Screen name="d" />);
    void resetTo(() => <Screen name="e" />);
    await expect(cleared).resolves.toBeUndefined();
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-e');
    expect(document.querySelectorAll('[data-testid^="screen-"]')).toHaveLength(1);
    // With one screen left `pop` stops at its length check, so the root stays and the answer is
    // false.
    await expect(pop()).resolves.toBe(false);
  });

  it.each([
    ['pops a screen that allows it', false, 'popped', 'screen-a'],
    ['is refused by a screen that refuses it', true, 'refused', 'screen-b'],
  ])('back %s', async (_case, refuseBack, outcome, shown) => {
    await mount(() => <Screen name="a" />);
    const result = push(() => <Screen name="b" refuseBack={refuseBack} />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-b');
    await expect(goBack()).resolves.toBe(outcome);
    await expect.element(top()).toHaveAttribute('data-testid', shown);
    // In the refused case the screen is still on the stack and its promise still pending, so
    // awaiting it would time out.
    if (outcome === 'popped') await expect(result).resolves.toBeUndefined();
  });

  it.each([
    ['dismissible', true, false, 'sheet-closed'],
    ['closed only by back', false, true, 'sheet-closed'],
    // Last: the sheet it leaves open would stand in the way of the others.
    ['not dismissible', false, false, 'refused'],
  ])('back with a sheet open (%s) closes only the sheet or nothing', async (_case, dismissible, backCloses, outcome) => {
    await mount(() => <Screen name="a" />);
    void push(() => <SheetScreen dismissible={dismissible} backCloses={backCloses} />);
    await expect.element(page.getByTestId('sheet')).toBeVisible();
    // `goBack` looks for an open sheet before it looks at screens, so the owner stays in every row
    // even though a screen lies below it.
    await expect(goBack()).resolves.toBe(outcome);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-sheet-owner');
    if (outcome === 'sheet-closed') await expect.element(page.getByTestId('sheet')).not.toBeInTheDocument();
    else await expect.element(page.getByTestId('sheet')).toBeVisible();
  });

  it.each([
    ['without', false],
    ['with', true],
  ])('pushes once for a double tap (%s page transitions); one back returns', async (_, animated) => {
    await render(<NavigatorHost root={() => <Screen name="a" />} animated={animated} manageHistory={false} />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-a');
    let returns = 0;
    // `returns` counts pushes that settle. The ignored second push never does, so one back must
    // leave it at 1, not 2.
    const open = () => void push(() => <Screen name="b" />).then(() => returns++);
    open();
    // Called in the same tick as the first, so both see the same top screen and this one finds a
    // push already under way from it.
    open();
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-b');
    // An absence cannot be polled for: a wrongly queued second page would arrive only after the
    // first transition, so it is given time to appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(document.querySelectorAll('[data-testid="screen-b"]')).toHaveLength(1);
    await expect(goBack()).resolves.toBe('popped');
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-a');
    await expect.poll(() => returns).toBe(1);
    await expect(goBack()).resolves.toBe('at-root');
    // Once the first push has landed, the screen may open another.
    const again = push<string>(() => <Screen name="c" />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-c');
    await pop('done');
    await expect(again).resolves.toBe('done');
    expect(returns).toBe(1);
  });

  it("pops on the browser's back button", async () => {
    await mount(() => <Screen name="a" />, true);
    const result = push<string>(() => <Screen name="b" />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-b');
    await expect.poll(() => history.state?.tivantaBackGuard).toBe(true);
    history.back();
    // Back pops without a value, hence undefined. The popstate event arrives later than the
    // `history.back()` call, so the promise is what the test waits on.
    await expect(result).resolves.toBeUndefined();
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-a');
  });

  it('keeps a back press made during the push transition inside the app', async () => {
    await render(<NavigatorHost root={() => <Screen name="a" />} animated manageHistory />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-a');
    const result = push(() => <Screen name="b" />);
    // The guard entry is there at once, before the page has slid in.
    expect(history.state?.tivantaBackGuard).toBe(true);
    // The unfinished push already counts towards the guard: with only the root landed, 1 + 1
    // pending is more than 1. `goBack` then waits for the push to land and pops it.
    history.back();
    await expect(result).resolves.toBeUndefined();
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-a');
  });
});

/** A screen that hands its own close function out, as a late answer would use it. */
function ClosingScreen({ name, expose }: { name: string; expose: (close: (value?: unknown) => Promise<boolean>) => void }): ReactElement {
  // Handed out during render, so the test holds the function as soon as the screen has rendered.
  // It is bound to this screen's entry, not to whichever screen is on top when it is called.
  expose(useCloseScreen());
  return <Screen name={name} />;
}

describe('useCloseScreen', () => {
  it.each([
    ['is on top: it closes with the value', false, true, 'done', ['screen-a']],
    ['has another screen on top: nothing closes', true, false, undefined, ['screen-a', 'screen-b', 'screen-c']],
  ] as const)('when the calling screen %s', async (_case, coveredByAnother, closed, value, left) => {
    await mount(() => <Screen name="a" />);
    // Placeholder until the screen renders; the tests wait for screen b to show before they call
    // it.
    let close: (value?: unknown) => Promise<boolean> = async () => false;
    const result = push<string>(() => <ClosingScreen name="b" expose={(c) => (close = c)} />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-b');
    if (coveredByAnother) {
      void push(() => <Screen name="c" />);
      await expect.element(top()).toHaveAttribute('data-testid', 'screen-c');
    }
    await expect(close('done')).resolves.toBe(closed);
    if (closed) await expect(result).resolves.toBe(value);
    // Covered screens stay in the document, so the list shows the whole stack from the bottom up.
    await expect.poll(() => [...document.querySelectorAll('[data-testid^="screen-"]')].map((el) => el.getAttribute('data-testid'))).toEqual(left);
  });

  it('does nothing once the calling screen has been closed another way', async () => {
    await mount(() => <Screen name="a" />);
    let close: (value?: unknown) => Promise<boolean> = async () => false;
    void push(() => <ClosingScreen name="b" expose={(c) => (close = c)} />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-b');
    await pop();
    // Puts a second screen back on the stack, so the false below comes from comparing entry ids
    // and not from the check for a lone root. Ids are never reused, so the closed screen's id
    // cannot match this one.
    void push(() => <Screen name="d" />);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-d');
    await expect(close(true)).resolves.toBe(false);
    await expect.element(top()).toHaveAttribute('data-testid', 'screen-d');
  });
});
