/*
 * Takes one signed-in page through the app's side states and runs the accessibility check in each.
 * Most parts begin with `home`, which reloads the app and unlocks it with the PIN, and `check`
 * collects what it finds in the shared `failures` list, which the part expects to be empty at its
 * end. The part about quick Back presses instead tests that the document is never left, and the
 * sandbox pages are checked in a tab of their own. The parts share one gateway, so data that one
 * creates or clears is still so for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  AMINA,
  DANIEL,
  expectAccessible,
  launchBrowser,
  phoneContext,
  screenshotOnFailure,
  signIn,
  skipOnboarding,
  startGateway,
  tapPin,
  type RunningGateway,
} from './support';

// The states a user meets off the straight path: refusals under the fields,
// sheets and pickers, dialogs, empty and offline views, each checked with axe.
// Every state is checked and the failures are reported together.

describe('every state a user can reach is accessible', () => {
  // Set up once for all parts: the school cards part relies on an account without cards and leaves
  // it with 21 of them, so the order of the parts matters.
  let gateway: RunningGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const failures: string[] = [];
  screenshotOnFailure(() => (page ? [page] : []));

  const check = async (where: string) => {
    // Only the accessibility check is caught; a click or a wait that fails elsewhere still ends
    // the part at once.
    try {
      await expectAccessible(page, where);
    } catch (error) {
      failures.push((error as Error).message);
    }
  };
  /** The middle of a screen's bar title as drawn, in page pixels. */
  const titleMiddle = (screen: string) =>
    page
      .getByTestId(screen)
      .locator('ion-title')
      .first()
      .evaluate((el) => {
        // A range over the contents measures the title's text, not the element's box, which could
        // be centred while its text is not. Text from 150 to 240 gives (150 + 240) / 2 = 195.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return (r.left + r.right) / 2;
      });
  const backFrom = async (screen: string) => {
    // Looks for Back inside the named screen, since the screens stacked below may have such a
    // button too; waiting for its removal keeps the next step from acting on a closing screen.
    await page.getByTestId(screen).getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId(screen).waitFor({ state: 'detached' });
  };

  /** Starts each part from the home screen, whatever the part before left open. */
  const home = async () => {
    // Emptied in place, so that what a part collected before it broke off is not reported again by
    // the next one.
    failures.length = 0;
    await page.goto('/');
    // Loading the page anew makes the app ask for the PIN of the user it remembers, which is why
    // `beforeAll` has to sign in first.
    await page.getByTestId('screen-quick-login').waitFor({ timeout: 15_000 });
    await tapPin(page, AMINA.pin);
    await page.getByTestId('home-wallet').waitFor({ timeout: 15_000 });
  };

  beforeAll(async () => {
    gateway = await startGateway();
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
    await skipOnboarding(page);
    await signIn(page, AMINA);
    await page.getByTestId('home-wallet').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  it('deposit, withdraw and exchange: refusals under the fields and the pickers', async () => {
    await home();
    await page.getByTestId('action-deposit').click();
    await page.getByTestId('screen-deposit').waitFor();
    // Pressed with the fields still empty, to bring up the refusals.
    await page.getByTestId('screen-deposit').getByRole('button', { name: 'Continue' }).click();
    await check('deposit, nothing entered');
    // A pasted number too long for any Ugandan number is refused, and the field says why.
    await page.getByTestId('deposit-phone').fill('77212345678901');
    await expect.poll(() => page.getByTestId('screen-deposit').getByRole('alert').textContent()).toContain('too long for Uganda');
    await check('deposit, a refused paste');
    await page.getByTestId('screen-deposit').getByTestId('country-picker').click();
    await page.getByTestId('country-picker-sheet').waitFor();
    await check('deposit, the country sheet');
    // The sheet has to be gone before Back is clicked on the screen beneath it.
    await page.keyboard.press('Escape');
    await page.getByTestId('country-picker-sheet').waitFor({ state: 'detached' });
    await backFrom('screen-deposit');

    await page.getByTestId('action-withdraw').click();
    await page.getByTestId('screen-withdraw').waitFor();
    // Passes for a middle between 192 and 198 page pixels, both ends excluded.
    expect(Math.abs((await titleMiddle('screen-withdraw')) - 195)).toBeLessThan(3);
    await page.getByTestId('screen-withdraw').getByRole('button', { name: 'Withdraw' }).click();
    await check('withdraw, nothing entered');
    await page.getByTestId('withdraw-first-name').fill('Brian');
    await page.getByTestId('withdraw-last-name').fill('Okello');
    // Typed in, the name fields keep their visible labels.
    for (const label of ['First Name', 'Last Name']) {
      await expect.poll(() => page.getByTestId('screen-withdraw').getByText(label, { exact: true }).isVisible()).toBe(true);
    }
    await check('withdraw, names typed');
    await backFrom('screen-withdraw');

    await page.getByTestId('action-exchange').click();
    await page.getByTestId('screen-exchange').waitFor();
    expect(Math.abs((await titleMiddle('screen-exchange')) - 195)).toBeLessThan(3);
    await page.getByTestId('exchange-to').click();
    await page.getByTestId('currency-picker').waitFor();
    await check('exchange, the currency picker');
    await page.getByTestId('currency-picker').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('currency-picker').waitFor({ state: 'detached' });
    await backFrom('screen-exchange');

    // Compares the list rather than its length, so a failing run prints the messages of all the
    // states that failed.
    expect(failures).toEqual([]);
  });

  it('send: the tabs, a refused recipient and the preview running out', async () => {
    // The page's clock, flowing as usual until the preview is run forward.
    await page.clock.install();
    // Comes after the clock is installed, so the app loads with the controlled clock and its
    // timers can be run forward later.
    await home();
    await page.getByTestId('action-send').click();
    await page.getByTestId('screen-send').waitFor();
    await page.getByTestId('send-money').click();
    await check('send, nothing entered');
    await page.getByTestId('tab-scan').click();
    await check('send, the scan tab');
    // No camera in this browser: the refusal view with its way back.
    await page.getByTestId('start-scanning').click();
    await page.getByTestId('camera-refused').waitFor({ timeout: 10_000 });
    await check('send, no camera');
    await page.getByTestId('camera-refused').getByRole('button', { name: 'Cancel Scanning' }).click();
    await page.getByTestId('tab-details').click();

    // The preview's last ten seconds, in the countdown's urgent red.
    const login = await fetch(`${gateway.origin}/v1//auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ country_code: '+256', phone_number: DANIEL.phone, pin: DANIEL.pin, ip_address: 'Unknown', user_agent: 'Journey/1.0' }),
    });
    // This login runs in the test's process, not in the browser, so the page stays signed in as
    // the sender while the test learns the recipient's tag.
    const { tag } = (await login.json()).data as { tag: string };
    await page.getByTestId('recipient-input').fill(tag);
    await page.getByTestId('quick-5000').click();
    await page.getByTestId('send-money').click();
    await page.getByTestId('send-preview').waitFor();
    // Read from the page because some seconds may have passed since the preview opened; a text
    // without a number of seconds stops the part here.
    const shown = Number(/(\d+) seconds/.exec((await page.getByTestId('preview-countdown').textContent()) ?? '')![1]);
    // Runs the timers up to about nine seconds before the end: at 58 shown, (58 - 9) * 1000 moves
    // the clock by 49 seconds.
    await page.clock.runFor((shown - 9) * 1000);
    await expect.poll(() => page.getByTestId('preview-countdown').getAttribute('data-urgent')).toBe('true');
    await check('send, the preview in its last seconds');
    await page.keyboard.press('Escape');
    // `hidden` is met both when the preview is removed and when it stays in the document unseen.
    await page.getByTestId('send-preview').waitFor({ state: 'hidden' });
    await backFrom('screen-send');
    expect(failures).toEqual([]);
  });

  it('notifications: a filter, the clear-all dialog and the empty list', async () => {
    await home();
    await page.getByTestId('home-bell').click();
    await page.getByTestId('screen-notifications').waitFor();
    // Waits for a real row, so that the check does not judge a list that is still loading.
    await page.getByTestId('notification-row').first().waitFor({ timeout: 10_000 });
    expect(Math.abs((await titleMiddle('screen-notifications')) - 195)).toBeLessThan(3);
    await check('notifications');
    // Counted from zero, so this is the second chip.
    await page.getByTestId('notification-chips').getByRole('tab').nth(1).click();
    await check('notifications, a filter');
    await page.getByTestId('clear-all').click();
    await page.getByRole('button', { name: 'Clear All', exact: true }).waitFor();
    await check('notifications, the clear-all dialog');
    // Really clears the list on the gateway, so the states that need rows come before this.
    await page.getByRole('button', { name: 'Clear All', exact: true }).click();
    await page.getByTestId('notifications-empty').waitFor();
    await check('notifications, none left');
    await backFrom('screen-notifications');
    expect(failures).toEqual([]);
  });

  it('school cards: the school list, its dialog, Load More, a search with no result, and offline', async () => {
    await home();
    await page.getByTestId('action-school-cards').click();
    // Holds only while the user has no cards, so this must run before the 21 below are created.
    await page.getByTestId('students-empty').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Add Student Card' }).first().click();
    await page.getByTestId('screen-add-card').waitFor();
    await page.getByTestId('institution-secondary').click();
    await page.getByTestId('school-field').click();
    await page.getByTestId('school-row').first().waitFor();
    await page.getByRole('button', { name: 'About this list' }).click();
    await page.getByTestId('schools-info').waitFor();
    await check('the school list, its information dialog');
    await page.getByTestId('schools-info').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('schools-search').fill('no such school anywhere');
    await page.getByTestId('schools-no-match').waitFor();
    await check('the school list, nothing found');
    // The school list lies on top of the card form, so it is closed first.
    await backFrom('screen-select-school');
    await backFrom('screen-add-card');

    // More cards than a page: the list ends in Load More.
    await page.evaluate(async (origin) => {
      // This function runs inside the browser and sees none of the test's variables, so the
      // gateway's origin is passed in and the user's id is read from what the app stored.
      const user = JSON.parse(localStorage.getItem('CapacitorStorage.userData') ?? '{}').data;
      const canvas = Object.assign(document.createElement('canvas'), { width: 32, height: 32 });
      canvas.getContext('2d')!.fillRect(0, 0, 32, 32);
      // A data URL is a short header, a comma and the base64 bytes; the request takes the part
      // after the comma.
      const photo = canvas.toDataURL('image/png').split(',')[1];
      const schools = await (
        await fetch(`${origin}/v1//cards/school-cards/fetch-schools.php?limit=20&offset=0&type=primary`, { credentials: 'include' })
      ).json();
      // One request after another, each awaited, giving "Pupil 1" to "Pupil 21".
      for (let i = 0; i < 21; i++) {
        const res = await fetch(`${origin}/v1//cards/school-cards/create-student`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            user_id: user.uuid,
            school_id: String(schools.schools[0].id),
            name: `Pupil ${i + 1}`,
            class: 'P.4',
            gender: 'female',
            dob: '2016-05-06T00:00:00.000',
            pin: '5917',
            type: 'silver',
            balance: '0',
            card_fee: 10000,
            currency: 'UGX',
            photo,
          }),
        });
        // `fetch` does not reject on an error status, so a refused card is turned into an error
        // here; otherwise the part would fail later, waiting for Load More.
        if (!res.ok) throw new Error(`create-student: ${res.status} ${await res.text()}`);
      }
    }, gateway.origin);
    // The cards were made behind the app's back, so the screen is left and opened again to load
    // them.
    await page.getByTestId('screen-school-cards').getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('action-school-cards').click();
    await page.getByTestId('students-footer').getByRole('button', { name: 'Load More' }).waitFor({ timeout: 10_000 });
    await check('school cards, a page with Load More');
    await page.getByRole('button', { name: 'Search Students' }).click();
    await page.getByTestId('students-search').fill('nobody of that name');
    await page.getByTestId('students-no-results').waitFor({ timeout: 5_000 });
    await check('school cards, no student found');
    // Brings the rows back, which the offline steps start from.
    await page.getByTestId('students-no-results').getByRole('button', { name: 'Clear Search' }).click();
    await page.getByTestId('student-row').first().waitFor();

    await context.setOffline(true);
    await page.getByTestId('student-row').first().waitFor();
    // Reopening the screen without a network is what leads to the error view; the list that was
    // already loaded stays as it is.
    await page.getByTestId('screen-school-cards').getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('action-school-cards').click();
    await page.getByTestId('students-error').waitFor({ timeout: 10_000 });
    await check('school cards, offline');
    // Comes before Try Again, which needs the network, and the parts after this one share the same
    // context.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.getByTestId('student-row').first().waitFor({ timeout: 10_000 });
    await backFrom('screen-school-cards');
    expect(failures).toEqual([]);
  });

  it('stays in the app on two quick Back presses over stacked screens and a sheet, and on Back just after Switch Currency', async () => {
    await home();
    // A mark on this document: leaving the app (to the entry before it) loses it.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    // Going back within the app keeps the document and its mark; any newly loaded document lacks
    // it and gives false.
    const stayed = () => page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true);
    const twoBacks = (gapMs: number) =>
      page.evaluate((gap) => {
        // Both presses are made inside the page, so the gap is kept by its own timer and not
        // stretched by calls from the test. The second may come after `twoBacks` has resolved.
        history.back();
        setTimeout(() => history.back(), gap);
      }, gapMs);

    // Two screens over the shell.
    await page.getByTestId('action-school-cards').click();
    // Takes rows or the empty view, so this part works with or without the cards made above;
    // `first` is needed because several rows may match.
    await page.getByTestId('student-row').or(page.getByTestId('students-empty')).first().waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Add Student Card' }).first().click();
    await page.getByTestId('screen-add-card').waitFor();
    // One press for each screen: the card form, then the card list beneath it.
    await twoBacks(150);
    await page.getByTestId('screen-school-cards').waitFor({ state: 'detached' });
    await page.getByTestId('screen-add-card').waitFor({ state: 'detached' });
    await page.getByTestId('home-wallet').waitFor();
    expect(await stayed()).toBe(true);

    // A sheet over a screen.
    await page.getByTestId('action-deposit').click();
    await page.getByTestId('screen-deposit').waitFor();
    await page.getByTestId('screen-deposit').getByTestId('country-picker').click();
    await page.getByTestId('country-picker-sheet').waitFor();
    // Here the first press is meant for the sheet and the second for the screen under it.
    await twoBacks(120);
    await page.getByTestId('screen-deposit').waitFor({ state: 'detached' });
    await page.getByTestId('home-wallet').waitFor();
    expect(await stayed()).toBe(true);

    // The restricted sheet closes into the wallet list; Back soon after closes the list only.
    await page.getByTestId('wallet-currency').click();
    await page.getByTestId('wallet-tile-USD').click();
    // The restricted sheet is expected for the USD wallet, so Deposit is tapped only once the
    // switch shows.
    await expect.poll(() => page.getByTestId('wallet-currency-code').textContent()).toBe('USD');
    await page.getByTestId('action-deposit').click();
    await page.getByTestId('restricted-sheet').getByRole('button', { name: 'Switch Currency' }).click();
    await page.getByTestId('wallet-sheet').waitFor();
    // Lets the list stand for a moment, so that Back arrives shortly after one sheet gave way to
    // the other.
    await page.waitForTimeout(450);
    await page.evaluate(() => history.back());
    await page.getByTestId('wallet-sheet').waitFor({ state: 'hidden' });
    // `stayed` looks only once, so a navigation that comes late gets time to happen before it.
    await page.waitForTimeout(800);
    expect(await stayed()).toBe(true);
    await page.getByTestId('home-wallet').waitFor();
  });

  it("the sandbox's till and console, where the school and the operator are played", async () => {
    // This part does not go through `home`, so it empties the list itself.
    failures.length = 0;
    const till = await context.newPage();
    try {
      for (const [path, where] of [
        ['/sandbox/terminal', 'the sandbox till'],
        ['/sandbox/', 'the sandbox console'],
      ] as const) {
        // A page that does not load ends the part, while an accessibility failure is noted and the
        // next page still gets its turn.
        await till.goto(path);
        try {
          // Called directly because `check` looks at the shared page, not at this tab.
          await expectAccessible(till, where);
        } catch (error) {
          failures.push((error as Error).message);
        }
      }
    } finally {
      // Runs after a failed load too, so the extra tab does not stay open in the shared context.
      await till.close();
    }
    expect(failures).toEqual([]);
  });
});
