/*
 * Renders the pieces of load_state in a browser page and checks what a user would meet there:
 * class names, accessible names, visible lines and the button that leads on. Props go in through
 * `render`, the outcome is looked up by test id, role or label, and clicks land on a spy passed as
 * the retry callback. No test relies on what another one rendered.
 */
import { alertCircleOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LoadingState, loadStateBody, StateMessage } from './load_state';

describe('the shared load states', () => {
  it.each([
    ['loading', true, false, 'card-details__state card-details__state--loading'],
    ['failed', false, true, 'card-details__state card-details__state--failed'],
  ])('loadStateBody, %s, wears the classes of the block it is given', async (_case, loading, failed, classes) => {
    // Only the failed row has a button to press, so the loading row ends after the class check and
    // never touches the spy.
    const retry = vi.fn();
    await render(<div data-testid="host">{loadStateBody(loading, failed, retry, 'card-details__state')}</div>);
    // The whole class string is compared, so the block's own class, its modifier and their order
    // are all pinned.
    expect(page.getByTestId('host').element().firstElementChild?.className).toBe(classes);
    if (failed) {
      await userEvent.click(page.getByRole('button', { name: 'Reload' }));
      expect(retry).toHaveBeenCalledTimes(1);
    }
  });

  it('loadStateBody shows nothing when the content is loaded', () => {
    // Null, rather than an empty element, is what tells the caller to show its content.
    expect(loadStateBody(false, false, () => {})).toBeNull();
  });

  it("a loading state shows the spinner in the screen's look and its line", async () => {
    await render(
      <LoadingState className="select-school__state" testId="schools-loading" spinner={{ className: 'select-school__spinner' }} text="Loading schools..." />,
    );
    const state = page.getByTestId('schools-loading');
    await expect.element(state).toHaveClass('select-school__state');
    await expect.element(state.getByLabelText('Loading')).toHaveClass('select-school__spinner');
    await expect.element(state.getByText('Loading schools...')).toBeVisible();
  });

  it('a state message shows its icon, title, line and way on, with the classes the screen names', async () => {
    const retry = vi.fn();
    await render(
      <StateMessage
        className="notifications-center"
        testId="notifications-failed"
        icon={alertCircleOutline}
        iconClassName="notifications-center__icon"
        title="Error loading notifications"
        titleClassName="notifications-center__title"
        text="Error: answer is not JSON"
        textTestId="notifications-failure-message"
      >
        <button type="button" onClick={retry}>
          Try Again
        </button>
      </StateMessage>,
    );
    const state = page.getByTestId('notifications-failed');
    await expect.element(state.getByRole('heading', { name: 'Error loading notifications' })).toHaveClass('notifications-center__title');
    await expect.element(page.getByTestId('notifications-failure-message')).toHaveTextContent('Error: answer is not JSON');
    // The icon is aria-hidden, so no role or label query can reach it; the DOM is searched
    // directly instead.
    expect(state.element().querySelector('ion-icon')?.classList.contains('notifications-center__icon')).toBe(true);
    await userEvent.click(state.getByRole('button', { name: 'Try Again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
