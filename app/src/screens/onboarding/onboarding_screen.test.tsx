/*
 * Checks the onboarding screen in a real browser by sending synthetic pointer events to the pager
 * and measuring where the pages land. Each test opens a fresh screen, moves it with drag, swipeTo
 * or the button, and polls pageInView until a page lines up. Tests that need the pager held
 * part-way ask drag not to release, and later call the function it returns to end the swipe.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../navigation/navigator';
import { readBool, StoreKeys } from '../../utils/functions';
import { OnboardingScreen } from './onboarding_screen';

const PAGE_COUNT = 4;

async function openOnboarding(): Promise<void> {
  await render(<NavigatorHost root={() => <OnboardingScreen />} animated={false} manageHistory={false} />);
  await expect.element(page.getByTestId('onboarding-pager')).toBeVisible();
}

function pager(): HTMLElement {
  return page.getByTestId('onboarding-pager').element() as HTMLElement;
}

/** The 1-based page whose left edge lies on the pager's, or null while the pager is between pages. */
function pageInView(): number | null {
  const left = pager().getBoundingClientRect().left;
  for (let n = 1; n <= PAGE_COUNT; n++) {
    const rect = page.getByTestId(`onboarding-page-${n}`).element().getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout; between pages no edge matches, so polling
    // callers try again.
    if (Math.abs(rect.left - left) < 0.5) return n;
  }
  return null;
}

function pointer(type: string, x: number, y: number): PointerEvent {
  // PageView ignores a non-primary press and any move whose id differs from the press, so one drag
  // must keep these values throughout.
  return new PointerEvent(type, {
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Drags across the pager by `fraction` of its width (positive towards later
 * pages), optionally resting `restMs` before letting go.
 */
async function drag(fraction: number, { restMs = 0, release = true } = {}): Promise<() => void> {
  const el = pager();
  const rect = el.getBoundingClientRect();
  const y = rect.top + rect.height / 2;
  const startX = rect.left + rect.width / 2;
  // A positive fraction moves the finger left: with a pager 400 wide at offset 0 and a fraction of
  // 0.3, it goes from 200 to 80, and a left-to-right pager moves on by 0.3 of a page.
  const endX = startX - fraction * rect.width;
  el.dispatchEvent(pointer('pointerdown', startX, y));
  // Several moves are sent because the pager starts dragging only after more than 8 pixels of
  // travel and takes its release speed from recent samples.
  for (let step = 1; step <= 6; step++) {
    el.dispatchEvent(pointer('pointermove', startX + ((endX - startX) * step) / 6, y));
  }
  const letGo = () => el.dispatchEvent(pointer('pointerup', endX, y));
  if (restMs > 0) await sleep(restMs);
  if (release) letGo();
  return letGo;
}

async function swipeTo(expected: number, direction: 1 | -1): Promise<void> {
  // A drag of 0.6 moves exactly one page at either speed: a slow release rounds 0.6 to 1, and a
  // fling rounds 0.6 + 0.5 = 1.1 to 1.
  await drag(0.6 * direction);
  await expect.poll(pageInView).toBe(expected);
}

const nextButton = () => page.getByTestId('onboarding-next');

describe('OnboardingScreen', () => {
  it('turns the button into "Get Started" on a swipe to page 4, and back into "Next" on a swipe to page 3', async () => {
    await openOnboarding();
    expect(pageInView()).toBe(1);
    await expect.element(nextButton()).toHaveTextContent('Next');

    await swipeTo(2, 1);
    await swipeTo(3, 1);
    await expect.element(nextButton()).toHaveTextContent('Next');
    await swipeTo(4, 1);
    // No button press in between: the swipe alone changes it, and the width follows.
    await expect.element(nextButton()).toHaveTextContent('Get Started');
    await expect.poll(() => nextButton().element().getBoundingClientRect().width).toBe(180);

    await swipeTo(3, -1);
    await expect.element(nextButton()).toHaveTextContent('Next');
    await expect.poll(() => nextButton().element().getBoundingClientRect().width).toBe(140);
  });

  it('walks the pages with the button and then replaces itself with the login screen', async () => {
    await openOnboarding();
    for (let n = 2; n <= PAGE_COUNT; n++) {
      await expect.element(nextButton()).toHaveTextContent('Next');
      await nextButton().click();
      // Waits for the page to arrive because nextPage counts from the nearest page: a click at
      // position 0.3 would aim at index 1 again.
      await expect.poll(pageInView).toBe(n);
    }
    await expect.element(page.getByTestId('onboarding-page-4')).toHaveTextContent('EVENT TICKETS');
    await expect.element(nextButton()).toHaveTextContent('Get Started');

    await nextButton().click();
    await expect.element(page.getByTestId('screen-login')).toBeVisible();
    await expect.element(page.getByTestId('screen-onboarding')).not.toBeInTheDocument();
    // The splash screen owns the first-launch flag; onboarding leaves the store alone.
    expect(await readBool(StoreKeys.isFirstLaunch)).toBeNull();
  });

  it.each([
    // fraction of the width dragged, rest before release (ms), page it comes to rest on
    [0.3, 0, 2], // a quick flick goes on
    [0.3, 200, 1], // a short drag let go at rest snaps back
    [0.6, 200, 2], // past halfway it goes on even at rest
    [-0.6, 0, 1], // there is nothing before the first page
  ] as const)('a drag of %s of the width, resting %s ms, comes to rest on page %s', async (fraction, restMs, expected) => {
    await openOnboarding();
    // For a flick, 0.3 + 0.5 rounds to index 1; after 200 ms of rest no move falls within the 100
    // ms speed window, so 0.3 rounds back to 0. A drag before the first page is clamped at 0.
    await drag(fraction, { restMs });
    await expect.poll(pageInView).toBe(expected);
  });

  it('fades and slides the pages in at open and again when a page comes to rest, not while dragging', async () => {
    await openOnboarding();
    const entrance = () => {
      // Document order gives the outer fade element first, then the slide inside it. A finished
      // animation is no longer returned by getAnimations, so its slot reads undefined.
      const [fade, slide] = document.querySelectorAll('[data-testid="onboarding-page-2"] .onboarding-screen__entrance');
      return [fade!, slide!].map((el) => el.getAnimations()[0]);
    };
    const [fade, slide] = entrance();
    expect(fade?.effect?.getTiming().duration).toBe(600);
    expect((fade?.effect as KeyframeEffect).getKeyframes().map((k) => k['opacity'])).toEqual(['0', '1']);
    expect(slide?.effect?.getTiming().duration).toBe(600);
    expect((slide?.effect as KeyframeEffect).getKeyframes()[0]!['transform']).toBe('translateY(20%)');

    // The opening entrance has to end first, or the check during the drag would find it still
    // running.
    await expect.poll(() => entrance().every((animation) => animation === undefined)).toBe(true);
    const letGo = await drag(0.7, { release: false });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // At 0.7 the nearest page has already changed, but the entrance waits for the pager to settle.
    expect(entrance()).toEqual([undefined, undefined]);
    letGo();
    await expect.poll(pageInView).toBe(2);
    await expect.poll(() => entrance().every((animation) => animation?.playState === 'running')).toBe(true);
  });

  it('in a right-to-left layout brings the next page with a drag to the right', async () => {
    // Set before the press, since PageView reads the direction at pointerdown, and put back in the
    // finally block because later tests share the document.
    document.documentElement.dir = 'rtl';
    try {
      await openOnboarding();
      await drag(-0.6);
      await expect.poll(pageInView).toBe(2);
      await drag(0.6);
      await expect.poll(pageInView).toBe(1);
    } finally {
      document.documentElement.dir = '';
    }
  });

  it('stretches the active dot between two dots while a swipe is held halfway', async () => {
    await openOnboarding();
    const indicator = document.querySelector<HTMLElement>('.worm-indicator')!;
    const [first, second] = Array.from(indicator.querySelectorAll<HTMLElement>('.worm-indicator__dot'));
    const worm = indicator.querySelector<HTMLElement>('.worm-indicator__worm')!;
    const span = () => {
      const rect = worm.getBoundingClientRect();
      return [Math.round(rect.left), Math.round(rect.right)];
    };
    const dot = (el: HTMLElement) => {
      const rect = el.getBoundingClientRect();
      return [Math.round(rect.left), Math.round(rect.right)];
    };
    expect(span()).toEqual(dot(first!));

    const letGo = await drag(0.5, { release: false });
    // At 0.5 the head has arrived and the tail has not left: the mark covers offsets 0 to 28, a
    // 10-pixel dot, an 8-pixel gap and another dot.
    expect(span()).toEqual([dot(first!)[0], dot(second!)[1]]);

    letGo();
    await expect.poll(pageInView).toBe(2);
    expect(span()).toEqual(dot(second!));
  });
});
