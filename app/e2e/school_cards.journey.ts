/*
 * Registers a school card from an empty list: institution, searched school, student details with
 * photo and birth date, card type, deposit and payment. The same card is then found in the list,
 * searched for and opened, and the wallet is compared with its balance from before. The setup
 * leaves a signed-in parent on the home screen, and the single test runs as one chain in which
 * each screen needs the one before it. The figures tie together as 2500 deposit + 20000 fee =
 * 22500 taken from the wallet.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, phoneContext, screenshotOnFailure, startGateway, writePhotoFixture, type RunningGateway } from './support';

const AMINA = { phone: '772123456', pin: '2580' };

describe('a parent registers a school card', () => {
  let gateway: RunningGateway;
  let browser: Browser;
  let page: Page;
  // Asks for the page at the time of the failure; before the setup has opened one there is nothing
  // to capture.
  screenshotOnFailure(() => (page ? [page] : []));

  beforeAll(async () => {
    gateway = await startGateway();
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
    await page.goto('/');
    // Written between two loads: the first gives the page an origin whose storage can be set, the
    // second starts the app with the flag already there.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false'));
    await page.goto('/');
    await page.getByTestId('screen-login').waitFor({ timeout: 15_000 });
    await page.getByTestId('phone-input').filter({ visible: true }).fill(AMINA.phone);
    await page.getByTestId('pin-input').filter({ visible: true }).fill(AMINA.pin);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('screen-home').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    // Either one may be undefined if the setup stopped halfway, hence the optional calls. The
    // browser goes first, while the gateway it talks to is still up.
    await browser?.close();
    await gateway?.stop();
  });

  it('picks a searched school, a photo and a date, pays from the wallet and finds the card in the list', async () => {
    // Kept as the raw text and turned into a number only at the end, by the same helper that reads
    // the final balance. It must be read before anything is paid.
    const before = await page.getByTestId('wallet-balance').textContent();
    await page.getByTestId('action-school-cards').click();
    // Starting with no cards is what lets the row count later be exactly 1.
    await page.getByTestId('students-empty').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'school cards, none yet');

    await page.getByRole('button', { name: 'Add Student Card' }).first().click();
    await page.getByTestId('screen-add-card').waitFor();
    await expectAccessible(page, 'add a card: the institution');
    await page.getByTestId('institution-secondary').click();
    await page.getByTestId('school-field').click();
    await page.getByTestId('school-row').first().waitFor();
    await expectAccessible(page, 'the school picker');
    // Further down the list than the first page: found by name all the same.
    await page.getByTestId('schools-search').fill('budo');
    await page.getByTestId('school-row').filter({ hasText: "King's College Budo" }).click();
    await expect.poll(() => page.getByTestId('school-field').textContent()).toContain("King's College Budo");
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('student-name').waitFor();
    await expectAccessible(page, 'add a card: the student');

    await page.getByTestId('student-name').fill('Joan Nabirye');
    await page.getByTestId('student-class').fill('S.3');
    // `exact` is used for the year; "Apr" and "09" match as parts of a button's name. The next
    // check reads the combined result, "09 Apr 2012".
    await page.getByTestId('wheel-year').getByRole('button', { name: '2012', exact: true }).click();
    await page.getByTestId('wheel-month').getByRole('button', { name: 'Apr' }).click();
    await page.getByTestId('wheel-day').getByRole('button', { name: '09' }).click();
    await expect.poll(() => page.getByTestId('date-picker-selected').textContent()).toBe('Selected: 09 Apr 2012');
    const photo = await writePhotoFixture(browser, path.join(gateway.dir, 'student.png'));
    // The file is handed straight to the input element, so no file chooser opens.
    await page.getByTestId('photo-file').setInputFiles(photo);
    // The photo counts as taken only when the box reports "ready"; continuing earlier could leave
    // the step without it.
    await page.locator('[data-testid="photo-box"][data-photo="ready"]').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByTestId('card-type-gold').waitFor();
    await expectAccessible(page, 'add a card: the card type');
    await page.getByTestId('card-type-gold').click();
    // The card preview shows the school in capitals, unlike the picker, and `textContent` is
    // compared exactly.
    await expect.poll(() => page.getByTestId('school-card-school').textContent()).toBe("KING'S COLLEGE BUDO");
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('deposit-amount').fill('2500');
    // 2500 deposit plus 20000 for the gold card gives 22500, the sum the wallet check at the end
    // expects to be gone.
    await expect.poll(() => page.getByTestId('summary-total').textContent()).toBe('UGX 22500');
    await expectAccessible(page, 'add a card: the summary');
    await page.getByRole('button', { name: 'Create Card' }).click();

    await page.getByTestId('student-row').first().waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('student-row').count()).toBe(1);
    // `textContent` joins neighbouring elements without a space, so the student's name runs
    // directly into the school's.
    await expect.poll(() => page.getByTestId('student-row').first().textContent()).toContain("Joan NabiryeKing's College Budo");
    await page.locator('.student-row img').first().waitFor();
    await expectAccessible(page, 'school cards');

    // Search by name on the gateway.
    await page.getByRole('button', { name: 'Search Students' }).click();
    await page.getByTestId('students-search').fill('nabir');
    // The fragment "nabir" comes from the surname Nabirye, so a match is not tied to the start of
    // the full name.
    await expect.poll(() => page.getByTestId('student-row').count(), { timeout: 5_000 }).toBe(1);
    await expectAccessible(page, 'the student search');
    // A name that no card carries has to replace the row with the no-results state.
    await page.getByTestId('students-search').fill('nobody');
    await page.getByTestId('students-no-results').waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Close Search' }).click();
    // Closing the search drops the query, so the card must be listed again before it can be
    // opened.
    await page.getByTestId('student-row').first().waitFor();

    await page.getByTestId('student-row').first().click();
    await page.getByTestId('card-details-main').waitFor({ timeout: 10_000 });
    // The card holds the deposit alone: of the 22500 paid, the 20000 fee never reaches it.
    expect(await page.getByTestId('card-balance').textContent()).toBe('UGX 2500');
    expect(await page.getByTestId('school-card').getAttribute('data-tier')).toBe('gold');
    // Number and expiry are generated, so only their shape is checked: four groups of four digits
    // here, two digits on each side of a slash below.
    expect(await page.getByTestId('school-card-number').textContent()).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
    expect(await page.getByTestId('school-card-expiry').textContent()).toMatch(/^\d{2}\/\d{2}$/);
    await expectAccessible(page, 'card details');

    // The wallet paid the fee and the deposit.
    await page.getByTestId('screen-card-details').getByRole('button', { name: 'Back' }).click();
    // Wait until the details are really gone, so that the next Back is tapped on the list and not
    // during the change of screens.
    await page.getByTestId('screen-card-details').waitFor({ state: 'detached' });
    await page.getByTestId('screen-school-cards').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('screen-home').waitFor();
    // The home screen does not reload on return from the cards; a fresh launch shows the new balance.
    await page.reload();
    // The stored user survives the reload, so the app asks for the PIN alone and not for the phone
    // number.
    await page.getByTestId('screen-quick-login').waitFor({ timeout: 15_000 });
    // One tap for each digit, here 2, 5, 8, 0. `exact` stops a digit from matching a longer button
    // name that contains it.
    for (const d of AMINA.pin) await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByTestId('screen-home').waitFor({ timeout: 15_000 });
    // Drops everything but digits and the dot, so "UGX 1,250.00" becomes 1250. A missing text
    // counts as 0.
    const amount = (text: string | null) => Number((text ?? '').replace(/[^0-9.]/g, ''));
    // The new balance is read again on each try, as the home screen can appear before its figures
    // have loaded.
    await expect.poll(async () => amount(before) - amount(await page.getByTestId('wallet-balance').textContent())).toBe(22500);
    expect(gateway.admin('verify-ledger')).toMatch(/^Ledger OK/);
  });
});
