// The card steps that move money or try a PIN, as a parent's hurried taps and
// a poor connection meet them: one request per step however fast the taps,
// one Idempotency-Key per step kept for a retry, a back button that waits
// while the money is on its way, and an outcome told even after its screen went.

import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent, type Locator } from 'vitest/browser';
import { createSchoolCardFromData } from '../../models/school_card';
import { goBack, pop } from '../../navigation/navigator';
import { setConnectivityForTests } from '../../platform/connectivity';
import { setImagePickerForTests } from '../../platform/image_picker';
import { fakeMoneyGateway, held, mountMoneyScreen, tapTwiceInOneFrame, unmountMoneyScreen, type FakeAnswer } from '../../testing/money_test_support';
import { StoreKeys, writeString } from '../../utils/functions';
import { addCardDestinations } from './school_card_destinations';
import { SchoolCardDetailsScreen } from './school_card_details_screen';
import { SchoolCardsScreen } from './school_cards_screen';
import { SchoolCardSettings } from './settings/school_card_settings';
import { SchoolCardsTopUpScreen } from './topup/school_cards_top_up_screen';
import { SchoolCardWithdrawScreen } from './withdraw/school_card_withdraw_screen';

/**
 * Used both as the fake gateway's handler key and as the filter when counting requests, so one
 * spelling serves both.
 */
const FUND = 'cards/school-cards/fund-card';
const FETCH_CARD = 'cards/school-cards/fetch-card';
const CREATE = 'cards/school-cards/create-student';
const STUDENTS = 'cards/school-cards/fetch-students';
const CARD = '4000123456789010';

const snackbar = () => page.getByTestId('app-snackbar');
/**
 * A request without the header gives undefined, so the top-up test first matches a key against a
 * pattern and only then compares keys with each other.
 */
const keyOf = (r: { headers: Record<string, string> }) => r.headers['Idempotency-Key'];
/**
 * The query string is cut off before comparing, so a fetch of the list counts whatever parameters
 * follow its route.
 */
const sentTo = (gateway: { sent: { route: string }[] }, route: string) => gateway.sent.filter((r) => r.route.split('?')[0] === route);

// The stored user and the connection are set before a test mounts its screen, so both are in place
// from the first render.
beforeEach(async () => {
  await writeString(StoreKeys.userData, JSON.stringify({ status: 'success', data: { uuid: 'u-amina' } }));
  setConnectivityForTests('wifi');
});
// Null takes the connectivity and picker overrides away again. The unmount is awaited, so one
// test's screen is gone before the next one mounts.
afterEach(async () => {
  setConnectivityForTests(null);
  setImagePickerForTests(null);
  await unmountMoneyScreen();
});

describe('two taps in one frame', () => {
  // Each row gives the button's name, the route it must call, the screen, and a preparation that
  // fills the form and returns the button untapped. The test does the tapping itself, so that both
  // taps fall on a form that is ready.
  it.each<[string, string, () => ReactElement, () => Promise<Locator>]>([
    [
      'Top Up Card',
      FUND,
      () => <SchoolCardsTopUpScreen cardNumber={CARD} walletBalance="20000" currency="UGX" />,
      async () => {
        await userEvent.fill(page.getByTestId('amount-input'), '100');
        return page.getByTestId('topup-submit');
      },
    ],
    [
      'Withdraw to Wallet',
      'cards/school-cards/withdraw-card',
      () => <SchoolCardWithdrawScreen cardNumber={CARD} cardBalance="15000" currency="UGX" />,
      async () => {
        await userEvent.fill(page.getByTestId('amount-input'), '100');
        return page.getByTestId('withdraw-submit');
      },
    ],
    [
      'Set Limit',
      'cards/school-cards/set-withdraw-limit',
      () => <SchoolCardSettings cardNumber={CARD} status="active" withdrawLimit="20000" currency="UGX" />,
      async () => {
        await page.getByTestId('open-limit').click();
        await userEvent.fill(page.getByTestId('limit-input'), '5000');
        return page.getByRole('button', { name: 'Set Limit' });
      },
    ],
    [
      'Reset PIN',
      'cards/school-cards/reset-pin',
      () => <SchoolCardSettings cardNumber={CARD} status="active" withdrawLimit="20000" currency="UGX" />,
      async () => {
        await page.getByTestId('open-reset-pin').click();
        await userEvent.fill(page.getByTestId('new-card-pin'), '3819');
        await userEvent.fill(page.getByTestId('account-pin'), '2580');
        // Looked up inside the sheet, so a button of the same name elsewhere on the screen cannot
        // match.
        return page.getByTestId('pin-sheet').getByRole('button', { name: 'Reset PIN' });
      },
    ],
  ])('on "%s" send one request', async (_, route, screen, prepare) => {
    // The answer is held back so that the first request is still running when the second tap
    // lands. With an immediate answer, the second tap could count as a new step.
    const answer = held<FakeAnswer>();
    const gateway = fakeMoneyGateway({ [route]: () => answer.promise });
    await mountMoneyScreen(screen);
    // The taps need the DOM element itself, because a locator's own click waits for the element to
    // be ready and would spread the two taps over time.
    tapTwiceInOneFrame((await prepare()).element());
    await expect.poll(() => gateway.to(route).length).toBe(1);
    answer.release({ status: 'success', message: 'Done', data: { message: 'Done' } });
    await expect.element(snackbar()).toBeVisible();
    // The poll above is content as soon as one request has arrived. This check comes after the
    // outcome has shown and compares the whole list, so a late duplicate or a call to another
    // route fails here.
    expect(gateway.sent.map((r) => r.route)).toEqual([route]);
  });
});

describe('a top-up from the card details', () => {
  const record = createSchoolCardFromData({ id: 'ST1', name: 'Joan Nakato', school_name: 'Gayaza High School', card_number: CARD, balance: 1000 }, 'UGX');

  /** The details of a card holding `balance.now`, with fund-card answered by `fund`. */
  async function openTopUp(fund: () => FakeAnswer | Promise<FakeAnswer>) {
    // An object and not a plain number, because the fetch-card handler reads `balance.now` at each
    // request. A test can therefore change the balance after this helper has returned, and the
    // next fetch answers with the new one.
    const balance = { now: 1000 };
    const gateway = fakeMoneyGateway({
      [FETCH_CARD]: () => ({ status: 'success', card: { card_number: CARD, status: 'active', balance: balance.now, currency: 'UGX', type: 'silver' } }),
      [FUND]: fund,
    });
    await mountMoneyScreen(() => <SchoolCardDetailsScreen card={record} walletBalance="20000" />);
    await expect.element(page.getByTestId('card-balance')).toHaveTextContent('1000');
    await page.getByTestId('card-action-topUp').click();
    await expect.element(page.getByTestId('screen-card-top-up')).toBeVisible();
    // With 1000 on the card, a top-up of 700 makes the 1700 that the tests later expect.
    await userEvent.fill(page.getByTestId('amount-input'), '700');
    return { gateway, balance };
  }

  it('keeps its key for the retry after a dropped connection, holds Back while it runs, and shows the new balance after Back', async () => {
    const answers: (FakeAnswer | Promise<FakeAnswer>)[] = [];
    // Each fund request takes the next queued answer. The callback reads the same array the test
    // pushes to, so an answer can be queued right before its tap, and a request nobody queued for
    // fails as offline instead of hanging.
    const { gateway, balance } = await openTopUp(() => answers.shift() ?? 'offline');
    answers.push('offline');
    await page.getByTestId('topup-submit').click();
    await expect.element(snackbar()).toHaveTextContent('Check your internet connection');

    const second = held<FakeAnswer>();
    answers.push(second.promise);
    // The amount is not filled in again: the same form is sent once more, which makes this a retry
    // of the same step.
    await page.getByTestId('topup-submit').click();
    // Back is tried only once the second request has reached the gateway. Earlier, there might be
    // nothing running to hold it.
    await expect.poll(() => gateway.to(FUND).length).toBe(2);
    expect(await goBack()).toBe('refused');
    await expect.element(page.getByTestId('screen-card-top-up')).toBeVisible();
    // Raised before the answer is released, so a fetch set off by the success already reads 1700.
    balance.now = 1700;
    second.release({ status: 'success', data: { message: 'UGX 700 added to the card' } });
    await expect.element(snackbar()).toHaveTextContent('UGX 700 added to the card');

    // The next top-up is a step of its own.
    answers.push({ status: 'error', message: 'Amount exceeds wallet balance' });
    await userEvent.fill(page.getByTestId('amount-input'), '700');
    await page.getByTestId('topup-submit').click();
    await expect.poll(() => gateway.to(FUND).length).toBe(3);
    const keys = gateway.to(FUND).map(keyOf);
    // 36 characters of lowercase hex digits and dashes, the length of a UUID's text: 32 digits and
    // 4 dashes.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // Request 0 went offline and request 1 retried it, so they share a key. Request 2 follows a
    // success and must carry a new one, although its amount is 700 again.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);

    expect(await goBack()).toBe('popped');
    await expect.element(page.getByTestId('card-balance')).toHaveTextContent('1700');
  });

  it('tells its outcome when its screen has gone meanwhile, and the details fetch the card again', async () => {
    const answer = held<FakeAnswer>();
    const { gateway, balance } = await openTopUp(() => answer.promise);
    await page.getByTestId('topup-submit').click();
    await expect.poll(() => gateway.to(FUND).length).toBe(1);
    // `pop` takes the screen away even with a request running, where `goBack` is refused, as the
    // test above shows.
    await pop();
    // Seeing the old balance first proves that the details are back before the answer comes. The
    // 1700 below can then only come from a fetch made after it.
    await expect.element(page.getByTestId('card-balance')).toHaveTextContent('1000');
    balance.now = 1700;
    answer.release({ status: 'success', data: { message: 'UGX 700 added to the card' } });
    await expect.element(snackbar()).toHaveTextContent('UGX 700 added to the card');
    await expect.element(page.getByTestId('card-balance')).toHaveTextContent('1700');
  });
});

describe('registering a card', () => {
  /** From the empty list to "Create Card" of a new card for Joan, with a photo and a school picked. */
  async function fillRegistration(): Promise<void> {
    // The school picker is replaced by a page with one button, which pops with the chosen school
    // as its result, so the form gets a school without a search.
    vi.spyOn(addCardDestinations, 'selectSchool').mockImplementation(() => (
      <IonPage>
        <IonContent>
          <IonButton onClick={() => void pop({ id: '12', name: 'Gayaza High School' })}>Pick</IonButton>
        </IonContent>
      </IonPage>
    ));
    setImagePickerForTests({
      usesFileInput: false,
      // The photo comes straight from this gallery call because `usesFileInput` is false. Its
      // base64 text is a promise that has already resolved, so the photo box can become ready at
      // once.
      gallery: () => Promise.resolve({ previewUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', base64: Promise.resolve('aGVsbG8='), release: () => {} }),
    });
    // `first()` because a click on a locator that matches several buttons would throw.
    await page.getByRole('button', { name: 'Add Student Card' }).first().click();
    await page.getByTestId('school-field').click();
    await page.getByRole('button', { name: 'Pick' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('student-name').fill('Joan Nakato');
    await page.getByTestId('student-class').fill('S2');
    await page.getByTestId('wheel-year').getByRole('button', { name: '2012', exact: true }).click();
    await page.getByTestId('photo-box').click();
    // The form moves on only after the photo is reported ready, so the registration is not sent
    // while it is still being read.
    await expect.element(page.getByTestId('photo-box')).toHaveAttribute('data-photo', 'ready');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    // Stops on the last step with "Create Card" untapped, since the test needs that tap for
    // itself.
    await page.getByTestId('deposit-amount').fill('5000');
  }

  it('sends one registration for two taps, holds Back while "Registering student..." shows, retries with its key, and tells the outcome after its screen has gone', async () => {
    const cards: Record<string, unknown>[] = [];
    const answers: (FakeAnswer | Promise<FakeAnswer>)[] = [];
    const gateway = fakeMoneyGateway({
      // A copy of the list is answered each time, so pushing a card later changes the next answer
      // and not one already given.
      [STUDENTS]: () => ({ status: 'success', students: [...cards], wallet_balance: '50000' }),
      [CREATE]: () => answers.shift() ?? 'offline',
    });
    await mountMoneyScreen(() => <SchoolCardsScreen currency="UGX" />);
    await fillRegistration();

    const dropped = held<FakeAnswer>();
    answers.push(dropped.promise);
    tapTwiceInOneFrame(page.getByRole('button', { name: 'Create Card' }).element());
    await expect.element(page.getByTestId('registering-dialog')).toHaveTextContent('Registering student...');
    expect(await goBack()).toBe('refused');
    await expect.element(page.getByTestId('registering-dialog')).toBeVisible();
    dropped.release('offline');
    await expect.element(snackbar()).toHaveTextContent('Check your internet connection');
    // By now the first request has been answered and its failure shown, so a second one from the
    // double tap would already be counted.
    expect(gateway.to(CREATE)).toHaveLength(1);

    const created = held<FakeAnswer>();
    answers.push(created.promise);
    await page.getByRole('button', { name: 'Create Card' }).click();
    await expect.poll(() => gateway.to(CREATE).length).toBe(2);
    const [first, retry] = gateway.to(CREATE);
    expect(keyOf(retry!)).toBe(keyOf(first!));
    // The retry repeats the text as well as the key, so the gateway can take both for the same
    // request.
    expect(retry!.text).toBe(first!.text);

    // The screen goes (a session ending, say) before the answer: the list still hears of the card.
    await pop();
    await expect.element(page.getByTestId('students-empty')).toBeVisible();
    // Counted once the list is showing again, so that only fetches caused by the answer add to it.
    const listed = sentTo(gateway, STUDENTS).length;
    // Added before the answer is released, because the list fetches again on hearing of the card
    // and must find it there.
    cards.push({ id: 'ST9', name: 'Joan Nakato', school_name: 'Gayaza High School', card_number: CARD, balance: 5000 });
    created.release({ status: 'success', message: 'Student card created for Joan Nakato' });
    await expect.element(snackbar()).toHaveTextContent('Student card created for Joan Nakato');
    await expect.element(page.getByTestId('student-row')).toHaveTextContent('Joan Nakato');
    expect(sentTo(gateway, STUDENTS).length).toBe(listed + 1);
  });
});
