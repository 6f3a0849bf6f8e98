// Test support for the About and Help screens: the links they open captured
// instead of launched, a mount of the screen in the navigator with the
// snackbar host, and their contact rows.

import { afterEach, expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ReactElement } from 'react';
import { NavigatorHost } from '../navigation/navigator';
import { setCanLaunchForTests, setLauncherForTests } from '../platform/launcher';
import { SnackbarHost } from '../utils/snackbar';

/** The links launched from now on; `canLaunch` is the device's answer to whether it can open one. */
export function captureLaunches(canLaunch = true): string[] {
  const launched: string[] = [];
  setCanLaunchForTests(async () => canLaunch);
  setLauncherForTests(async (url) => void launched.push(url));
  return launched;
}

afterEach(() => {
  setCanLaunchForTests(null);
  setLauncherForTests(null);
});

/** Mounts the screen and waits until its first section, `heading`, shows (the company record is read first). */
export async function mountInfoPage(screen: () => ReactElement, heading: string): Promise<void> {
  await render(
    <>
      <NavigatorHost root={screen} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
  await expect.element(page.getByRole('heading', { name: heading })).toBeVisible();
}

/** The contact row whose name begins with `label` ("Phone", "Email", "Website"). */
export const contact = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
