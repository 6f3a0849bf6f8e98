/*
 * Checks where the splash screen sends a launch and when, against the real navigator and stored
 * flags. Each table row stores its flags, renders the screen on a faked clock, then looks just
 * before and just at the three-second mark. The flags have to be stored and the clock faked before
 * rendering, because the screen starts its timers on mount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../navigation/navigator';
import { readBool, StoreKeys, writeBool, writeString } from '../../utils/functions';
import { SplashScreen } from './splash_screen';

/** Lets the navigator and the page render whatever is due (frames are not faked). */
async function frames(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it.each([
    // isFirstLaunch, isLoggedIn, destination
    [null, null, 'screen-onboarding'],
    [null, true, 'screen-onboarding'],
    [true, true, 'screen-onboarding'],
    [false, true, 'screen-quick-login'],
    [false, false, 'screen-login'],
    [false, null, 'screen-login'],
  ] as const)('with isFirstLaunch %s and isLoggedIn %s routes to %s after 3 s', async (isFirstLaunch, isLoggedIn, destination) => {
    // A null row writes nothing, so it covers the defaults: a missing first-launch flag counts as
    // true, a missing login flag as false.
    if (isFirstLaunch !== null) await writeBool(StoreKeys.isFirstLaunch, isFirstLaunch);
    if (isLoggedIn !== null) await writeBool(StoreKeys.isLoggedIn, isLoggedIn);
    // The user record plays no part in the decision.
    if (isLoggedIn) await writeString(StoreKeys.userData, 'not even JSON');

    // Only the timeouts are faked; animation frames stay real, or frames() would never resolve.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await render(<NavigatorHost root={() => <SplashScreen />} animated={false} manageHistory={false} />);
    await expect.element(page.getByTestId('screen-splash')).toBeVisible();

    // Past the prefetch at 1,200 ms but 1 ms short of routing, so loading the destination early
    // must not show it.
    await vi.advanceTimersByTimeAsync(2_999);
    await frames();
    expect(document.querySelector(`[data-testid="${destination}"]`)).toBeNull();
    // The flag still holds its stored value here, since it is written on routing and not on mount.
    expect(await readBool(StoreKeys.isFirstLaunch)).toBe(isFirstLaunch);

    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await expect.element(page.getByTestId(destination)).toBeVisible();
    await expect.element(page.getByTestId('screen-splash')).not.toBeInTheDocument();
    expect(await readBool(StoreKeys.isFirstLaunch)).toBe(false);
  });
});
