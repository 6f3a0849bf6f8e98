/*
 * Checks the snackbar in a real browser: messages go in through AppSnackbar and come out as the
 * one bar that SnackbarHost renders. The tests about display time step a fake clock to the exact
 * end of a message's stay; the others use real time, so their clicks must land before the bar's
 * timer hides it. The last group puts fixed buttons near the bottom edge and compares drawn
 * rectangles, which needs real layout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { checkmarkCircle } from 'ionicons/icons';
import { AppSnackbar, SnackbarHost } from './snackbar';

afterEach(() => {
  // The layout cases below wait on a real setTimeout, which would not resolve if a fake clock from
  // an earlier test were still installed.
  vi.useRealTimers();
});

const snackbar = () => page.getByTestId('app-snackbar');

describe('AppSnackbar', () => {
  it('shows queued snackbars one after the other, 3 seconds each', async () => {
    // Faked before any message is shown, so that the host's hide timer is scheduled on the clock
    // the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await render(<SnackbarHost />);
    AppSnackbar.show(true, 'Invalid PIN');
    AppSnackbar.show(false, 'Signed in');

    await expect.element(snackbar()).toHaveTextContent('Invalid PIN');
    await expect.element(snackbar()).toHaveClass('app-snackbar--error');
    expect(document.querySelectorAll('[data-testid="app-snackbar"]')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(2_999);
    await expect.element(snackbar()).toHaveTextContent('Invalid PIN');
    // At 3,000 ms the first message leaves the queue; the second starts its own full 3,000 ms only
    // now, when it becomes visible, not when it was queued.
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(snackbar()).toHaveTextContent('Signed in');
    await expect.element(snackbar()).toHaveClass('app-snackbar--success');

    await vi.advanceTimersByTimeAsync(3_000);
    await expect.element(snackbar()).not.toBeInTheDocument();
  });

  it('an offered action runs once and hides its snackbar; the next queued one follows', async () => {
    await render(<SnackbarHost />);
    const run = vi.fn();
    AppSnackbar.show(false, 'A new version is ready.', { action: { label: 'Update', run } });
    AppSnackbar.show(true, 'Next');

    await page.getByRole('button', { name: 'Update' }).click();
    expect(run).toHaveBeenCalledTimes(1);
    await expect.element(snackbar()).toHaveTextContent('Next');
    await expect.element(page.getByRole('button', { name: 'Update' })).not.toBeInTheDocument();
  });

  it('"Dismiss" hides the visible snackbar only', async () => {
    await render(<SnackbarHost />);
    AppSnackbar.show(true, 'First');
    AppSnackbar.show(true, 'Second');
    AppSnackbar.show(false, 'Third');

    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect.element(snackbar()).toHaveTextContent('Second');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect.element(snackbar()).toHaveTextContent('Third');
  });

  it('shows the same message twice when asked twice', async () => {
    await render(<SnackbarHost />);
    // Each call gets its own id, so equal texts are two queue entries and each needs its own
    // Dismiss.
    AppSnackbar.show(false, 'Copied');
    AppSnackbar.show(false, 'Copied');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect.element(snackbar()).toHaveTextContent('Copied');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect.element(snackbar()).not.toBeInTheDocument();
  });

  it('keeps a snackbar for its own duration, with its own icon', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await render(<SnackbarHost />);
    AppSnackbar.show(false, 'Tag copied to clipboard', { durationMs: 2000, icon: checkmarkCircle });
    await expect.element(snackbar()).toHaveTextContent('Tag copied to clipboard');
    expect(snackbar().element().querySelector('ion-icon')?.icon).toBe(checkmarkCircle);
    await vi.advanceTimersByTimeAsync(1_999);
    await expect.element(snackbar()).toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(snackbar()).not.toBeInTheDocument();
  });

  // With a height of 44, the first pair reaches 16 + 44 = 60 px above the window's bottom edge, so
  // a bar that would cover it is lifted to 60 + 8 = 68 px; the second case gives 84 + 8 = 92 px.
  it.each([
    [
      "two buttons side by side at the very bottom (a sheet's Cancel and Set Limit)",
      [
        { bottom: 16, left: 16, width: 150 },
        { bottom: 16, left: 200, width: 150 },
      ],
    ],
    ['a text button a little higher (Switch Account)', [{ bottom: 40, left: 120, width: 150 }]],
  ])('does not cover %s', async (_name, buttons) => {
    await render(
      <>
        {buttons.map((b, i) => (
          <button key={i} type="button" style={{ position: 'fixed', bottom: b.bottom, left: b.left, width: b.width, height: 44 }}>
            Button {i}
          </button>
        ))}
        <SnackbarHost />
      </>,
    );
    AppSnackbar.show(true, 'Invalid PIN');
    await expect.element(snackbar()).toBeVisible();
    // The rectangle read next is the bar as drawn, while liftAboveControls works from its resting
    // place, so measuring during the slide would compare the wrong position.
    await new Promise((resolve) => setTimeout(resolve, 300)); // its entrance slide
    const bar = snackbar().element().getBoundingClientRect();
    // Filtered by text because the bar's own Dismiss is a button too and lies inside the bar.
    for (const button of Array.from(document.querySelectorAll('button')).filter((b) => b.textContent?.startsWith('Button'))) {
      const r = button.getBoundingClientRect();
      expect(bar.bottom <= r.top || bar.top >= r.bottom, `snackbar ${bar.top}–${bar.bottom} over button ${r.top}–${r.bottom}`).toBe(true);
    }
    await page.getByRole('button', { name: 'Button 0' }).click();
    AppSnackbar.clear();
  });
});
