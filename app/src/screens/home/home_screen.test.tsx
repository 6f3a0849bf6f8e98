/*
 * Mounts the real home screen under a navigator in a browser page and drives it with clicks, pops
 * and DOM events while a fake gateway answers. A stored user is written before each test, and
 * storage and gateway have to be ready before the mount, because mounting starts the first load.
 * The gateway's function runs again for each request, so a test changes a variable to change the
 * next answer, and the recorded bodies show how often and with what the screen asked. The tests of
 * the timed looks also replace setTimeout before mounting, so that the waits run on a clock they
 * control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost, pop } from '../../navigation/navigator';
import { readString, StoreKeys, writeString } from '../../utils/functions';
import { HomeScreen } from './home_screen';
import { fakeGateway, frames, propsOf, record, standIn, unmountAll } from '../../testing/test_gateway';

/**
 * The photo is empty, so the person icon is drawn and no image is requested.
 */
const user = { status: 'success', data: { uuid: 'u-amina', first_name: 'Amina', last_name: 'Nakato', photo: '' } };
/**
 * The two wallets differ in "is_edit": the deposit action is enabled for UGX and disabled for USD.
 */
const storedWallets = [
  { currency: 'UGX', country: 'UG', is_edit: 'true' },
  { currency: 'USD', country: 'US', is_edit: 'false' },
];

/** A successful answer for `currency`; `extra` adds or replaces members. */
function answer(currency: string, amount: unknown, transactions: unknown[], extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it wins over the members before it.
  return { status: 'success', transactions, wallet: { amount, currency }, ...extra };
}

/**
 * Pass false when the first answer brings up the maintenance or update screen: that one may cover
 * home before it is ever visible, and the wait for it would then time out.
 */
async function mountHome(waitForHome = true): Promise<void> {
  await render(<NavigatorHost root={() => <HomeScreen />} animated={false} manageHistory={false} />);
  if (waitForHome) await expect.element(page.getByTestId('screen-home')).toBeVisible();
}

/**
 * The wallet is drawn only when the screen is neither loading nor failed, so its presence means
 * the first answer has been applied.
 */
const loaded = () => expect.element(page.getByTestId('home-wallet')).toBeVisible();

beforeEach(async () => {
  await writeString(StoreKeys.userData, JSON.stringify(user));
  standIn('notifications', 'notifications');
  standIn('deposit', 'deposit');
  standIn('withdraw', 'withdraw');
  standIn('send', 'send');
  standIn('exchange', 'exchange');
  standIn('schoolCards', 'school-cards');
});

// The screens go first, which ends their visibility listener and waiting timer before the mocks
// they may still use are restored.
afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

/** What the toolkit's refresher does when the list is pulled down past its top. */
async function pullToRefresh(testId: string): Promise<{ completed: () => boolean }> {
  // `complete` may be called long after this function has returned, so the caller gets a function
  // to poll rather than the value of the moment.
  let done = false;
  const refresher = document.querySelector(`[data-testid="${testId}"]`)!;
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (done = true) } }));
  return { completed: () => done };
}

describe('HomeScreen', () => {
  it('reloads page 1 when pulled down, shows the new balance, and lets the refresher go', async () => {
    // The gateway function reads `amount` at each request, so changing it affects the reload and
    // not the balance already drawn.
    let amount = '100';
    const gateway = fakeGateway(() => answer('UGX', amount, []));
    await mountHome();
    await expect.element(page.getByTestId('wallet-balance')).toHaveTextContent('100.00');
    amount = '25100'; // credited from outside meanwhile
    const pull = await pullToRefresh('home-refresher');
    await expect.element(page.getByTestId('wallet-balance')).toHaveTextContent('25100.00');
    // The refresher is let go when the reload is over; without the call to `complete` its spinner
    // would stay.
    await expect.poll(pull.completed).toBe(true);
    // Both requests ask for page 1: a pull replaces the list and does not fetch a further page.
    expect(gateway.bodies.map((body) => body['page'])).toEqual([1, 1]);
  });

  it('stays loading without a stored user and asks the gateway nothing', async () => {
    // This removes the user that beforeEach has just stored, so the effect that starts the first
    // load returns early.
    localStorage.clear();
    const gateway = fakeGateway(() => answer('UGX', '1', []));
    await mountHome();
    // Nothing visible marks a request that is not made, so some frames pass first to give a stray
    // one time to show up.
    await frames(10);
    await expect.element(page.getByTestId('loading-widget')).toBeVisible();
    expect(gateway.bodies).toEqual([]);
  });

  it('asks for page 1 of the UGX wallet, then shows the empty state with the balance and currency of the answer', async () => {
    // The answer comes in another currency than the one asked for. The screen has to follow the
    // answer: it asks for UGX and shows KES.
    const gateway = fakeGateway(() => answer('KES', '15000.5', []));
    await mountHome();
    await loaded();
    expect(gateway.urls).toEqual(['http://localhost:8080/v1//utils/transactions']);
    // Comparing the text also fixes the order of the members, which toEqual on the object would
    // not check.
    expect(JSON.stringify(gateway.bodies[0])).toBe('{"uuid":"u-amina","page":1,"currency":"UGX"}');
    await expect.element(page.getByText('No Transactions Available')).toBeVisible();
    // The answer's "15000.5" is filled up to two decimals and gets no thousands separator on the
    // wallet card.
    await expect.element(page.getByTestId('wallet-balance')).toHaveTextContent('15000.50');
    await expect.element(page.getByTestId('wallet-currency-code')).toHaveTextContent('KES');
    await expect.element(page.getByTestId('home-user-name')).toHaveTextContent('Amina Nakato');
    await expect.element(page.getByTestId('home-photo-fallback')).toBeInTheDocument();
  });

  it('leaves the stored wallets and company settings alone when the answer has none', async () => {
    await writeString(StoreKeys.wallets, JSON.stringify(storedWallets));
    await writeString(StoreKeys.companyData, '{"version":"1.0.0"}');
    // Neither "wallets" nor "companyData" is in this answer. Both readers return null for that and
    // the saves are skipped; saving an empty value instead would wipe what other screens rely on.
    fakeGateway(() => answer('UGX', '10', [record(1)]));
    await mountHome();
    await loaded();
    expect(await readString(StoreKeys.wallets)).toBe(JSON.stringify(storedWallets));
    expect(await readString(StoreKeys.companyData)).toBe('{"version":"1.0.0"}');
  });

  it('stores wallets and company settings from the answer, then runs the app-status check on them', async () => {
    const wallets = [{ currency: 'UGX', country: 'UG', is_edit: 'true' }];
    const companyData = { maintenance: 'true', maintenance_message: 'Back at noon.' };
    // Both members arrive in one answer. The settings are saved before the status check and the
    // wallets after it, so finding the wallets stored shows that the maintenance screen did not
    // cut the rest of the answer off.
    fakeGateway(() => answer('UGX', '10', [], { wallets, companyData }));
    // Maintenance replaces every screen, possibly before the home screen is ever shown.
    await mountHome(false);
    await expect.element(page.getByTestId('screen-maintenance')).toBeVisible();
    await expect.element(page.getByText('Back at noon.')).toBeVisible();
    expect(JSON.parse((await readString(StoreKeys.companyData))!)).toEqual(companyData);
    expect(JSON.parse((await readString(StoreKeys.wallets))!)).toEqual(wallets);
  });

  // The two cases fail at different places: the first is turned down for its status, the second
  // passes as a success and then makes readHomeAnswer throw because "wallet" is not an object.
  it.each([
    ['an error answer', { status: 'error', message: 'Check your internet connection' }],
    ['a success without a wallet', { status: 'success', transactions: [] }],
  ])('shows the no-connection view on %s, and its reload asks again', async (_case, failure) => {
    let calls = 0;
    // Only the first request fails, so the reload button leads to a normal screen.
    const gateway = fakeGateway(() => (++calls === 1 ? failure : answer('UGX', '7', [record(1)])));
    // The spy keeps the message out of the test output and records it for the check at the end.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await mountHome();
    await expect.element(page.getByTestId('no-internet-widget')).toBeVisible();
    await page.getByRole('button', { name: 'Reload' }).click();
    await loaded();
    expect(gateway.bodies).toHaveLength(2);
    await expect.element(page.getByTestId('transaction-row')).toBeVisible();
    const logged = log.mock.calls.map((call) => String(call[0]));
    // Only the thrown error is logged. An answer with an error status is an expected outcome and
    // leaves no such line.
    expect(logged.some((line) => line.startsWith('Error fetching transactions: '))).toBe(failure.status === 'success');
  });

  it('draws every record in order and opens its details with the selected currency', async () => {
    // The second record carries a status and an amount the screen cannot interpret, and a currency
    // other than the wallet's, to show what is drawn in their place.
    fakeGateway(() =>
      answer('UGX', '1', [
        record(1, { transaction_type: 'withdraw', status: 'completed', amount: '1234567.891', service_fee: '350.00' }),
        record(2, { transaction_type: 'deposit', status: 'mystery', amount: 'lots', currency: 'USD' }),
      ]),
    );
    await mountHome();
    await loaded();
    const rows = page.getByTestId('transaction-row');
    await expect.element(rows.nth(0)).toHaveTextContent('Funds Withdraw');
    // Rows group the thousands and keep two decimals: "1234567.891" becomes 1,234,567.89, unlike
    // the balance on the wallet card.
    await expect.element(rows.nth(0)).toHaveTextContent('UGX 1,234,567.89');
    await expect.element(rows.nth(0)).toHaveTextContent('2024-03-05 14:07:09');
    await expect.element(rows.nth(0)).toHaveAttribute('data-deposit', 'false');
    await expect.element(rows.nth(1)).toHaveTextContent('Funds Deposit');
    // An amount that is no number is drawn as 0.00, and the row uses the record's own currency.
    await expect.element(rows.nth(1)).toHaveTextContent('USD 0.00');
    await expect.element(rows.nth(1)).toHaveTextContent('Mystery');
    await expect.element(rows.nth(1)).toHaveAttribute('data-deposit', 'true');

    await rows.nth(1).click();
    const sheet = page.getByTestId('transaction-sheet');
    await expect.element(sheet).toBeVisible();
    // Grey is the colour for a status that is not known; the completed record further down gets
    // green.
    await expect.element(sheet).toHaveAttribute('data-status-color', '#9E9E9E');
    await expect.element(sheet.getByText('Transaction Details')).toBeVisible();
    await expect.element(sheet.getByText('Transaction ID: 2')).toBeVisible();
    // The same record read USD in its row. The sheet gets the wallet's currency from the screen,
    // so here it reads UGX.
    await expect.element(sheet.getByTestId('detail-amount')).toHaveTextContent('UGX 0.00');
    await expect.element(sheet.getByTestId('detail-date')).toHaveTextContent('Mar 05, 2024 14:07');
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Closing clears the selected record. The sheet has to be gone before the next row is tapped,
    // or the following checks could read the old one.
    await expect.element(sheet).not.toBeInTheDocument();

    await rows.nth(0).click();
    await expect.element(sheet).toHaveAttribute('data-status-color', '#4CAF50');
    await expect.element(sheet.getByTestId('status-badge')).toHaveTextContent('COMPLETED');
    await expect.element(sheet.getByTestId('detail-type')).toHaveTextContent('WITHDRAW');
    await expect.element(sheet.getByTestId('detail-fee')).toHaveTextContent('UGX 350.00');
  });

  it('sets the new currency first, then reloads with it, when another wallet is chosen', async () => {
    await writeString(StoreKeys.wallets, JSON.stringify(storedWallets));
    // The answer depends on the currency in the request, so the balance 12.50 can only appear if
    // the reload already asked for USD.
    const gateway = fakeGateway((body) => (body['currency'] === 'USD' ? answer('USD', '12.5', []) : answer('UGX', '15000', [record(1)])));
    await mountHome();
    await loaded();
    await expect.element(page.getByTestId('action-school-cards')).toBeVisible();
    await expect.element(page.getByTestId('action-deposit')).toHaveAttribute('data-enabled', 'true');

    await page.getByTestId('wallet-currency').click();
    await page.getByTestId('wallet-tile-USD').click();
    await expect.element(page.getByTestId('wallet-balance')).toHaveTextContent('12.50');
    // Had the reload started before the currency was set, the second entry would be UGX again.
    expect(gateway.bodies.map((body) => body['currency'])).toEqual(['UGX', 'USD']);
    await expect.element(page.getByTestId('wallet-currency-code')).toHaveTextContent('USD');
    await expect.element(page.getByTestId('action-school-cards')).not.toBeInTheDocument();
    // The chosen wallet is stored with "is_edit" false, which disables its deposit action.
    await expect.element(page.getByTestId('action-deposit')).toHaveAttribute('data-enabled', 'false');
  });

  // Each row names the element to press, the screen it opens and the exact props. The country
  // comes from the stored wallet of the same currency, and the balance is the formatted text
  // "1500.50", not the "1500.5" of the answer.
  it.each([
    ['home-bell', 'notifications', {}],
    ['action-deposit', 'deposit', { country: 'KE', currency: 'KES' }],
    ['action-withdraw', 'withdraw', { balance: '1500.50', currency: 'KES', country: 'KE' }],
    ['action-send', 'send', { balance: '1500.50', currency: 'KES' }],
    ['action-exchange', 'exchange', { currency: 'KES', balance: '1500.50' }],
  ])('%s opens %s with its arguments and reloads on return', async (trigger, screen, props) => {
    await writeString(StoreKeys.wallets, JSON.stringify([{ currency: 'KES', country: 'KE', is_edit: 'true' }]));
    const gateway = fakeGateway(() => answer('KES', '1500.5', [record(1)]));
    await mountHome();
    await loaded();
    await page.getByTestId(trigger).click();
    await expect.element(page.getByTestId(`screen-${screen}`)).toBeVisible();
    // For the send screen the props also hold `request` with the value undefined; toEqual treats
    // such a member as absent.
    expect(propsOf(screen)).toEqual(props);
    // Opening a screen asks nothing by itself. The second request has to wait until the opened
    // screen is popped.
    expect(gateway.bodies).toHaveLength(1);
    await pop();
    await expect.poll(() => gateway.bodies.length).toBe(2);
    await loaded();
  });

  it('hands the history its list and reloads on return', async () => {
    const gateway = fakeGateway(() => answer('UGX', '1', [record(1), record(2)]));
    await mountHome();
    await loaded();
    await page.getByTestId('see-all').click();
    await expect.element(page.getByTestId('screen-transactions')).toBeVisible();
    // The rows are counted inside the history list because the home screen underneath draws rows
    // with the same test id.
    await expect.element(page.getByTestId('history-list').getByTestId('transaction-row')).toHaveLength(2);
    await pop();
    await expect.poll(() => gateway.bodies.length).toBe(2);
  });

  it('opens the school cards list with the currency and does not reload on return', async () => {
    // The home screen hands the wallet card no callback for the school cards, so this way out does
    // not pass through the code that reloads after closing.
    const gateway = fakeGateway(() => answer('UGX', '1', []));
    await mountHome();
    await loaded();
    await page.getByTestId('action-school-cards').click();
    await expect.element(page.getByTestId('screen-school-cards')).toBeVisible();
    expect(propsOf('school-cards')).toEqual({ currency: 'UGX' });
    await pop();
    await expect.element(page.getByTestId('screen-school-cards')).not.toBeInTheDocument();
    // As no second request is expected, a few frames give a wrong one the chance to appear before
    // the count.
    await frames(10);
    expect(gateway.bodies).toHaveLength(1);
    await expect.element(page.getByTestId('home-wallet')).toBeVisible();
  });

  describe('keeping current while a record is pending', () => {
    // Hooks of an inner block run before those of the outer one, so the screens are unmounted on
    // the real clock again.
    afterEach(() => vi.useRealTimers());

    /** Answers with the deposit pending until `settled` is set, then with it successful (and the balance raised). */
    function depositGateway() {
      // An object, so that a test can flip the flag while the gateway function keeps reading the
      // same one.
      const state = { settled: false };
      const gateway = fakeGateway(() =>
        state.settled
          ? answer('UGX', '10000', [record(2, { status: 'successful' }), record(1)])
          : answer('UGX', '0', [record(2, { status: 'pending' }), record(1)]),
      );
      return { gateway, state };
    }
    // The pending or settled deposit is listed first in both answers, so the first row is the one
    // that changes.
    const firstStatus = () => page.getByTestId('transaction-row').first();

    it('looks again on its own, ever less often, without the loading view, and stops once nothing is pending', async () => {
      const { gateway, state } = depositGateway();
      // On the clock from the start: the first wait begins as the pending record is drawn.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Only setTimeout and clearTimeout are faked, so animation frames go on and the page keeps
      // drawing while the waits stand still.
      await mountHome();
      await loaded();
      await expect.element(firstStatus()).toHaveTextContent('Pending');
      // The first look after 3 s, the next 5 s later.
      vi.advanceTimersByTime(2_000);
      expect(gateway.bodies).toHaveLength(1);
      vi.advanceTimersByTime(1_000);
      await expect.poll(() => gateway.bodies.length).toBe(2);
      // The reload found the same pending record, so the waits go on instead of starting over. At
      // 3 + 4 = 7 s nothing is due; had they started over, a look would have come at 6 s.
      vi.advanceTimersByTime(4_000);
      await frames(2);
      expect(gateway.bodies).toHaveLength(2);
      // Set before the last second passes, so that the look at 3 + 5 = 8 s already brings the
      // settled deposit.
      state.settled = true;
      vi.advanceTimersByTime(1_000);
      await expect.poll(() => gateway.bodies.length).toBe(3);
      await expect.element(firstStatus()).toHaveTextContent('Successful');
      await expect.element(page.getByTestId('wallet-balance')).toHaveTextContent('10000.00');
      // The wallet never gave way to the loading view, and nothing pending means no more looks:
      // the wait for the next one is called off (once the new list's effects have run, which on
      // a busy page can be after it is drawn), and none comes.
      expect(document.querySelector('[data-testid="loading-widget"]')).toBeNull();
      await expect.poll(() => vi.getTimerCount()).toBe(0);
      // Two minutes are four times the longest wait of 30 s, so a timer that was still running
      // would show up here.
      vi.advanceTimersByTime(120_000);
      await frames(2);
      expect(gateway.bodies).toHaveLength(3);
    });

    it('stops looking after ten minutes of the same pending record, and starts again when the user comes back', async () => {
      const { gateway } = depositGateway();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await mountHome();
      await loaded();
      await expect.element(firstStatus()).toHaveTextContent('Pending');
      // Time moves in steps with frames between them. One long jump would fire the timers back to
      // back while the first request is still open, and a look is dropped while another is under
      // way.
      const wait = async (seconds: number) => {
        for (let s = 0; s < seconds; s += 30) {
          vi.advanceTimersByTime(30_000);
          await frames(2);
        }
      };
      // Looks fall due at 3, 8, 18, 33 and 63 s and then every 30 s, so the last one within these
      // nine minutes is at 513 s.
      await wait(540);
      // Taken as a base because the first step passes 3, 8 and 18 s at once, where looks may be
      // dropped; an absolute count would depend on that.
      const atNine = gateway.bodies.length;
      // This minute holds the looks at 543 and 573 s. The next would be at 603 s, past the limit
      // of 600 s, so it is not scheduled.
      await wait(60);
      // Still looking every 30 s up to the tenth minute, then not at all.
      expect(gateway.bodies.length).toBe(atNine + 2);
      await wait(600);
      expect(gateway.bodies.length).toBe(atNine + 2);

      // The page is visible throughout, so the bare event counts as a return: one look at once,
      // and the waits start over with 3 s.
      document.dispatchEvent(new Event('visibilitychange'));
      await expect.poll(() => gateway.bodies.length).toBe(atNine + 3);
      vi.advanceTimersByTime(3_000);
      await expect.poll(() => gateway.bodies.length).toBe(atNine + 4);
    });

    it('offers an optional update at the loads the user sees, not again at the looks it takes on its own', async () => {
      // The gateway function reads this variable at each request, so the later assignment switches
      // the next answer from an optional update to maintenance.
      let companyData: Record<string, unknown> = { version: '1.1.0' };
      const gateway = fakeGateway(() => answer('UGX', '0', [record(2, { status: 'pending' }), record(1)], { companyData }));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await mountHome(false);
      // The update offer and the maintenance notice share one test id, so they are told apart by
      // their text.
      const update = () => document.querySelectorAll('[data-testid="screen-maintenance"]');
      await expect.element(page.getByText('Update Required')).toBeVisible();
      await page.getByRole('button', { name: 'Continue to App' }).click();
      await expect.poll(() => update().length).toBe(0);

      vi.advanceTimersByTime(3_000);
      await expect.poll(() => gateway.bodies.length).toBe(2);
      await frames(3);
      // The quiet look received the same version again and still offers nothing.
      expect(update()).toHaveLength(0);

      // Asked for by the user, the load offers it again; maintenance comes even at a quiet look.
      const pull = await pullToRefresh('home-refresher');
      await expect.poll(pull.completed).toBe(true);
      await expect.element(page.getByText('Update Required')).toBeVisible();
      await page.getByRole('button', { name: 'Continue to App' }).click();
      await expect.poll(() => update().length).toBe(0);
      companyData = { maintenance: 'true', maintenance_message: 'Back at noon.' };
      // A return to the app is a quiet look as well, so this shows that being quiet holds back the
      // optional update but not the maintenance screen.
      document.dispatchEvent(new Event('visibilitychange'));
      await expect.element(page.getByText('Back at noon.')).toBeVisible();
    });

    it('looks again when the user comes back to the app, and not while another screen covers it', async () => {
      // The deposit action is pressed further down, and the stored UGX wallet is what enables it.
      await writeString(StoreKeys.wallets, JSON.stringify(storedWallets));
      const { gateway, state } = depositGateway();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await mountHome();
      await loaded();
      state.settled = true;
      document.dispatchEvent(new Event('visibilitychange'));
      await expect.poll(() => gateway.bodies.length).toBe(2);
      await expect.element(firstStatus()).toHaveTextContent('Successful');

      // With a pending record shown again the timer runs too, so the covered screen is tested
      // against both triggers, the clock and the return.
      state.settled = false;
      document.dispatchEvent(new Event('visibilitychange'));
      await expect.element(firstStatus()).toHaveTextContent('Pending');
      await page.getByTestId('action-deposit').click();
      await expect.element(page.getByTestId('screen-deposit')).toBeVisible();
      // Counted only once the deposit screen is up, so a look made just before does not disturb
      // the comparison.
      const before = gateway.bodies.length;
      // The waits that end in this minute still run out, but each finds the page hidden and skips
      // its request.
      vi.advanceTimersByTime(60_000);
      document.dispatchEvent(new Event('visibilitychange'));
      await frames(2);
      expect(gateway.bodies).toHaveLength(before);
    });
  });
});
