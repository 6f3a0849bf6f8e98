/*
 * Renders the carousel in a real browser and reads its state back from `data-index`, the dots'
 * `data-active` and the slide that isn't hidden. One test steps a faked clock through four
 * automatic slides; the other sends hand-made pointer events while real time runs. `afterEach`
 * puts the real timers back, so the faked clock doesn't reach the swipe cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { HomeSlider, sliderItems } from './home_slider';
import { frames } from '../../testing/test_gateway';

const slider = () => page.getByTestId('home-slider');
const activeDots = () => Array.from(document.querySelectorAll('[data-testid="slider-dot"]')).map((dot) => dot.getAttribute('data-active'));
const shownImage = () => document.querySelector('.home-slider__slide:not([aria-hidden="true"]) img')?.getAttribute('src');

/**
 * The events bubble because React handles them at its root, and they share one `pointerId` because
 * the slider ignores moves and releases of a pointer other than the one that started the drag.
 */
function pointer(type: string, clientX: number): void {
  const viewport = document.querySelector('.home-slider__viewport')!;
  viewport.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX, isPrimary: true }));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeSlider', () => {
  it('shows the three banners in order and wraps around every 5 seconds', async () => {
    expect(sliderItems.map((item) => item.image)).toEqual(['assets/images/banner2.jpg', 'assets/images/banner.jpeg', 'assets/images/banner1.jpg']);
    // Faked before the render, so the interval started on mounting already runs on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await render(<HomeSlider />);
    // The matchers poll with timers, which are faked here: read after a few frames instead.
    const index = async () => {
      await frames(2);
      return slider().element().getAttribute('data-index');
    };
    expect(await index()).toBe('0');
    expect(activeDots()).toEqual(['true', 'false', 'false']);

    const seen: (string | null | undefined)[] = [];
    let now = 0;
    // Takes the time since the start and advances by the difference: 4999, then 5800 (801 ms
    // more), then 9999.
    const advanceTo = async (time: number) => {
      await vi.advanceTimersByTimeAsync(time - now);
      now = time;
    };
    for (let step = 1; step <= 4; step++) {
      // One millisecond before the tick the previous banner must still show; at step 4 that is
      // banner 0, as step 3 wrapped.
      await advanceTo(step * 5_000 - 1);
      expect(await index()).toBe(String((step - 1) % 3));
      // The slide takes 800 ms; by then a slide onto the copy of the first banner has settled on it.
      await advanceTo(step * 5_000 + 800);
      expect(await index()).toBe(String(step % 3));
      seen.push(shownImage());
    }
    expect(seen).toEqual([sliderItems[1]!.image, sliderItems[2]!.image, sliderItems[0]!.image, sliderItems[1]!.image]);
    expect(activeDots()).toEqual(['false', 'true', 'false']);
  });

  it.each([
    ['to the left', -150, '1'],
    ['to the right', 150, '2'],
    ['too short', -20, '0'],
  ])('follows a swipe %s', async (_case, distance, index) => {
    await render(<HomeSlider />);
    await expect.element(slider()).toHaveAttribute('data-index', '0');
    pointer('pointerdown', 200);
    // The release position decides the result; this halfway move only drags the track along.
    pointer('pointermove', 200 + distance / 2);
    pointer('pointerup', 200 + distance);
    await expect.element(slider()).toHaveAttribute('data-index', index);
  });
});
