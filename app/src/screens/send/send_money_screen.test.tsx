/*
 * Runs the send-money screen in a browser, with window.fetch and the QR scanner replaced by fakes,
 * and checks both what the user sees and what is sent. openSend stores a user, mounts a home page
 * and pushes the screen over it, so a test can watch the screen close again. A fake has to be in
 * place before the step that uses it: fetch before Send Money is pressed, the scanner before
 * scanning starts. The fakes keep live records (a list of requests, a set of counters) that tests
 * often poll, because the screen reaches them asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { IonContent, IonPage } from '@ionic/react';
import { goBack, NavigatorHost, push } from '../../navigation/navigator';
import { setQrScannerForTests, type QrScannerFacility } from '../../platform/qr_scanner';
import { SnackbarHost } from '../../utils/snackbar';
import { frames, unmountAll } from '../../testing/test_gateway';
import { SendMoneyScreen } from './send_money_screen';
import { settings } from '../../settings';

/**
 * One recorded POST. The list keeps the order of the calls, which lets a test take the quotation
 * first and the transfer second.
 */
interface Sent {
  url: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/** Answers each POST by its path; a rejection is a transport failure. */
function fakeGateway(answerFor: (path: string, body: Record<string, unknown>) => unknown): Sent[] {
  // The array is returned at once and filled later by the mock, so a test holds a live view of the
  // traffic.
  const sent: Sent[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // A request without a JSON body makes JSON.parse throw, and the screen then sees a rejected
    // fetch.
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    // The request is recorded before answerFor runs, so it stays in the list even when the answer
    // is a rejection. The headers are copied into a new object, so later changes to the caller's
    // object cannot alter the record.
    sent.push({ url, body, headers: { ...(init?.headers as Record<string, string>) } });
    // Cuts the version prefix together with any slashes after it: "/v1//wallets/send/send" reaches
    // answerFor as "/wallets/send/send".
    const answer = await answerFor(new URL(url).pathname.replace(/^\/v1\/+/, '/'), body);
    // The HTTP status is 200 even for refusals; a test expresses a refusal through the "status"
    // member of the body.
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return sent;
}

/**
 * The balances fit the amount: 467675 - 5000 = 462675. The preview takes its amount from the typed
 * text and not from this answer, so tests that look at the preview amount have to type 5000.
 */
const QUOTE = {
  status: 'success',
  message: 'Send to Daniel Okello',
  receiver: { first_name: 'Daniel', last_name: 'Okello' },
  amount: 5000,
  currency: 'UGX',
  current_balance: 467675,
  balance_after: 462675,
};

/** The scanner as a test drives it: codes are handed in by `emit`. */
function fakeScanner(outcome: 'started' | 'denied' = 'started') {
  // emit does nothing until start has run; after that it is the callback the screen's scanner hook
  // passed in. The counters tell a resumed camera from a newly started one.
  const state = { starts: 0, pauses: 0, resumes: 0, stops: 0, emit: (_code: string) => {} };
  const facility: QrScannerFacility = {
    // The start is counted and the callback kept before the outcome is looked at, so a refused
    // start shows up in starts as well.
    async start(_host, onCode) {
      state.starts++;
      state.emit = onCode;
      if (outcome === 'denied') return { outcome: 'denied' };
      return {
        outcome: 'started',
        controller: {
          // void discards the old count that the postfix ++ yields, so the promise resolves to
          // undefined while the counter still goes up.
          pause: async () => void state.pauses++,
          resume: async () => void state.resumes++,
          stop: async () => void state.stops++,
        },
      };
    },
  };
  // Replaces the scanner for the code under test until afterEach passes null.
  setQrScannerForTests(facility);
  return state;
}

/**
 * The page beneath the send screen. Seeing it again is how the tests know that the screen has
 * closed.
 */
function Home() {
  return (
    <IonPage data-testid="screen-home">
      <IonContent>home</IonContent>
    </IonPage>
  );
}

/**
 * The promise push returned for the latest openSend; it resolves to the value the screen closes
 * with.
 */
let closedWith: Promise<unknown>;

async function openSend(): Promise<void> {
  // Has to be stored before the screen mounts, because the screen reads the user once, on mount.
  // The uuid is what later appears as "sender" in the request bodies.
  localStorage.setItem('CapacitorStorage.userData', JSON.stringify({ status: 'success', id: 'u-amina', data: { uuid: 'u-amina' } }));
  await render(
    <>
      <NavigatorHost root={() => <Home />} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
  await expect.element(page.getByTestId('screen-home')).toBeInTheDocument();
  // Kept instead of awaited: the promise settles when the screen closes, so awaiting it here would
  // hold up the test.
  closedWith = push(() => <SendMoneyScreen balance="467675.00" currency="UGX" />);
  await expect.element(page.getByTestId('screen-send')).toBeVisible();
  await frames(2);
}

const snackbar = () => page.getByTestId('app-snackbar');
const recipient = () => page.getByTestId('recipient-input');
const amount = () => page.getByTestId('amount-input');

/**
 * The amount passes through the field's filter, so filling "5000" leaves "5,000" in the input.
 */
async function fill(tag: string, value: string): Promise<void> {
  await recipient().fill(tag);
  await amount().fill(value);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Mocks are restored last, so fetch and console.debug are still replaced while the mounted
// components are taken down.
afterEach(async () => {
  vi.useRealTimers();
  setQrScannerForTests(null);
  await unmountAll();
  vi.restoreAllMocks();
});

describe('SendMoneyScreen', () => {
  it('shows the balance, groups the typed amount and fills quick amounts', async () => {
    fakeGateway(() => QUOTE);
    await openSend();
    // The balance is shown exactly as passed in, without the grouping that the amount field
    // applies.
    await expect.element(page.getByTestId('send-balance')).toHaveTextContent('UGX 467675.00');
    await amount().fill('1234567');
    await expect.element(amount()).toHaveValue('1,234,567');
    // The test id is the quick amount without its comma, while the button fills in the grouped
    // text.
    await page.getByTestId('quick-10000').click();
    await expect.element(amount()).toHaveValue('10,000');
    await expect.element(page.getByTestId('quick-500')).toHaveTextContent('UGX 500');
  });

  it('checks the fields in order and asks nothing while one is wrong', async () => {
    const sent = fakeGateway(() => QUOTE);
    await openSend();
    await page.getByTestId('send-money').click();
    // Both messages appear after one press, because the screen validates both fields before it
    // stops.
    await expect.element(page.getByTestId('recipient-error')).toHaveTextContent('Please enter a recipient tag');
    await expect.element(page.getByTestId('amount-error')).toHaveTextContent('Please enter an amount');
    // This tag breaks the character rule too, but the check for blanks comes first and decides the
    // message.
    await fill('dan iel', '500');
    await page.getByTestId('send-money').click();
    await expect.element(page.getByTestId('recipient-error')).toHaveTextContent('Tag cannot contain spaces');
    // The second press replaces both messages together, so the valid amount clears its old one.
    await expect.element(page.getByTestId('amount-error')).not.toBeInTheDocument();
    // Three characters satisfy the length, so it is the "@" that fails the rule. A leading "@" is
    // taken off scanned codes, not typed tags.
    await recipient().fill('d@n');
    await page.getByTestId('send-money').click();
    await expect
      .element(page.getByTestId('recipient-error'))
      .toHaveTextContent('Tag must be 3-30 characters and only contain letters, numbers, underscores or hyphens');
    expect(sent).toEqual([]);
  });

  it('quotes, shows the preview, and sends once with the preview key; then closes', async () => {
    const sent = fakeGateway((path) =>
      path === '/wallets/send/create-quotation' ? QUOTE : { status: 'success', message: 'You sent UGX 5,000.00 to Daniel Okello' },
    );
    await openSend();
    await fill('daniel4821', '5000');
    await page.getByTestId('send-money').click();

    const sheet = page.getByTestId('send-preview');
    await expect.element(sheet).toBeVisible();
    await expect.element(page.getByTestId('preview-receiver')).toHaveTextContent('To: Daniel Okello');
    // The typed text is "5,000" by now; its comma is removed before it is read as a number, and
    // the sheet shows two decimals without grouping.
    await expect.element(page.getByTestId('preview-amount')).toHaveTextContent('5000.00 UGX');
    await expect.element(page.getByTestId('preview-current-balance')).toHaveTextContent('467675.00 UGX');
    await expect.element(page.getByTestId('preview-balance-after')).toHaveTextContent('462675.00 UGX');
    // The timers are real in this test, so one second may already have passed when the text is
    // read.
    await expect.element(page.getByTestId('preview-countdown')).toHaveTextContent(/^Quotation expires in 1(60|59) seconds$/);

    await page.getByTestId('confirm-send').click();
    // The click returns before the transfer request has gone out, so the list is polled until it
    // holds both requests.
    await expect.poll(() => sent.length).toBe(2);
    const [quote, transfer] = sent;
    expect(quote!.url).toBe('http://localhost:8080/v1//wallets/send/create-quotation');
    expect(transfer!.url).toBe('http://localhost:8080/v1//wallets/send/send');
    // Comparing JSON text checks the order of the members as well as their values, which an object
    // comparison would not do.
    const body = '{"sender":"u-amina","amount":"5000","receiver":"daniel4821","currency":"UGX","reason":""}';
    expect(JSON.stringify(quote!.body)).toBe(body);
    expect(JSON.stringify(transfer!.body)).toBe(body);
    // The quotation carries no key; only the transfer, which moves money, has one, written as 32
    // lowercase hex digits.
    expect(quote!.headers['Idempotency-Key']).toBeUndefined();
    expect(transfer!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    await expect.element(snackbar()).toHaveTextContent('You sent UGX 5,000.00 to Daniel Okello');
    // Resolves with the true that the screen hands to closeScreen after a successful transfer.
    expect(await closedWith).toBe(true);
    await expect.element(page.getByTestId('screen-home')).toBeVisible();
  });

  // The rows cover the order in which a text is chosen: "error", then "message", then the screen's
  // own fallback. The text of the last row is not one of the screen's own strings, so it has to
  // arrive inside the answer object.
  it.each([
    [
      'a refusal with "error"',
      { status: 'error', error: 'No user has the tag daniel4821. Check the tag and try again.' },
      'No user has the tag daniel4821. Check the tag and try again.',
    ],
    ['a refusal with only "message"', { status: 'error', message: 'Refused' }, 'Refused'],
    ['a refusal with no text', { status: 'error' }, 'Failed to get quotation'],
    ['an answer that is not JSON', 'not json', 'Check your internet connection'],
  ])('shows %s of the quotation and keeps the form', async (_case, answer, text) => {
    // fakeGateway is not used because it encodes every answer: "not json" would become a quoted
    // string, which is valid JSON. Here strings are sent raw.
    vi.spyOn(window, 'fetch').mockImplementation(async () => new Response(typeof answer === 'string' ? answer : JSON.stringify(answer)));
    await openSend();
    await fill('daniel4821', '5000');
    await page.getByTestId('send-money').click();
    await expect.element(snackbar()).toHaveTextContent(text);
    await expect.element(page.getByTestId('send-preview')).not.toBeInTheDocument();
    await expect.element(recipient()).toHaveValue('daniel4821');
    // The button is disabled during the request, so this shows that the busy state ends after a
    // refusal too.
    await expect.element(page.getByTestId('send-money')).toBeEnabled();
  });

  it('shows a refused transfer and stays open with the form kept', async () => {
    // The quotation succeeds and the other path refuses, so the failure comes after the preview
    // has been confirmed.
    fakeGateway((path) =>
      path === '/wallets/send/create-quotation' ? QUOTE : { status: 'error', error: 'Insufficient balance: your UGX wallet holds UGX 10.00' },
    );
    await openSend();
    await fill('daniel4821', '5000');
    await page.getByTestId('send-money').click();
    await page.getByTestId('confirm-send').click();
    await expect.element(snackbar()).toHaveTextContent('Insufficient balance: your UGX wallet holds UGX 10.00');
    await expect.element(page.getByTestId('screen-send')).toBeVisible();
    await expect.element(amount()).toHaveValue('5,000');
  });

  it('counts the preview down, red from 10, closes it one second after 0, and starts afresh next time', async () => {
    fakeGateway(() => QUOTE);
    await openSend();
    await fill('daniel4821', '5000');
    // Only the interval functions are faked, so the timeouts that polling assertions wait on keep
    // running. It has to happen before the press, or the countdown would start on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await page.getByTestId('send-money').click();
    const countdown = page.getByTestId('preview-countdown');
    await expect.element(countdown).toHaveTextContent('Quotation expires in 160 seconds');
    // 149 ticks take 160 down to 11, one above the limit for red; the next tick reaches 10, which
    // already counts as urgent.
    await vi.advanceTimersByTimeAsync(149_000);
    await expect.element(countdown).toHaveTextContent('Quotation expires in 11 seconds');
    await expect.element(countdown).toHaveAttribute('data-urgent', 'false');
    await vi.advanceTimersByTimeAsync(1_000);
    await expect.element(countdown).toHaveAttribute('data-urgent', 'true');
    // Ten more ticks reach 0 and the sheet is still open, because a tick expires the preview only
    // when it finds a value below 1. That is the 161st tick, one second later.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.element(countdown).toHaveTextContent('Quotation expires in 0 seconds');
    await expect.element(snackbar()).not.toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect.element(snackbar()).toHaveTextContent('Quotation expired. Please try again.');
    await expect.element(page.getByTestId('send-preview')).not.toBeInTheDocument();

    // A second quotation must start again at 160 and lose one second per tick: three ticks give
    // 157. A leftover interval from the first preview would make it fall faster.
    await page.getByTestId('send-money').click();
    await expect.element(countdown).toHaveTextContent('Quotation expires in 160 seconds');
    await vi.advanceTimersByTimeAsync(3_000);
    await expect.element(countdown).toHaveTextContent('Quotation expires in 157 seconds');
  });

  it('closes the preview on the back button and stops its countdown, with no snackbar', async () => {
    fakeGateway(() => QUOTE);
    await openSend();
    await fill('daniel4821', '5000');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await page.getByTestId('send-money').click();
    await expect.element(page.getByTestId('send-preview')).toBeVisible();
    // The back action is used up by the sheet, so the screen beneath it stays open.
    expect(await goBack()).toBe('sheet-closed');
    await expect.element(page.getByTestId('send-preview')).not.toBeInTheDocument();
    // 200 seconds is more than the 161 ticks a preview lasts, so a countdown still running would
    // have expired and shown its snackbar.
    await vi.advanceTimersByTimeAsync(200_000);
    await frames(3);
    await expect.element(snackbar()).not.toBeInTheDocument();
    await expect.element(page.getByTestId('screen-send')).toBeVisible();
  });

  it('does not close the preview on a tap beside it', async () => {
    fakeGateway(() => QUOTE);
    await openSend();
    await fill('daniel4821', '5000');
    await page.getByTestId('send-money').click();
    await expect.element(page.getByTestId('send-preview')).toBeVisible();
    // The point lies near the top left corner of the page, away from the sheet. The frames that
    // follow give a wrongly triggered close time to show.
    await userEvent.click(document.body, { position: { x: 20, y: 40 } });
    await frames(5);
    await expect.element(page.getByTestId('send-preview')).toBeVisible();
  });

  it('takes the tag from a scanned code, ignoring codes that are not tags, then pauses the camera', async () => {
    fakeGateway(() => QUOTE);
    const scanner = fakeScanner();
    await openSend();
    // This button opens the scan tab and starts scanning in one go, whereas the tab itself only
    // shows the invitation.
    await page.getByTestId('recipient-qr').click();
    await expect.element(page.getByTestId('scan-tab')).toBeVisible();
    await expect.element(page.getByText('Scan a QR code with a user tag')).toBeVisible();
    await expect.poll(() => scanner.starts).toBe(1);

    // Each code fails for its own reason: no text, fewer than three characters, characters such as
    // ":" and "/" that a tag cannot have, and a blank.
    for (const ignored of ['', 'ab', 'https://tivanta.example/u/daniel', 'daniel 4821']) scanner.emit(ignored);
    await frames(3);
    await expect.element(recipient()).toHaveValue('');
    // The screen also asks for a pause when it mounts, but no controller exists then, so nothing
    // is counted.
    expect(scanner.pauses).toBe(0);

    scanner.emit('@daniel4821');
    await expect.element(page.getByTestId('details-tab')).toBeVisible();
    await expect.element(recipient()).toHaveValue('daniel4821');
    // The message repeats the code as scanned, with its "@", while the field gets the tag without
    // it.
    await expect.element(snackbar()).toHaveTextContent('User tag detected: @daniel4821');
    await expect.poll(() => scanner.pauses).toBe(1);
    // The snackbar sits over the scanner's Cancel button; a tap there would wait it out.
    await snackbar().getByRole('button', { name: 'Dismiss' }).click();

    // Scanning again resumes the same camera instead of opening another.
    await page.getByTestId('tab-scan').click();
    // The detected tag turned scanning off, so the tab shows its invitation again and needs a
    // press to go on.
    await page.getByTestId('start-scanning').click();
    await expect.poll(() => scanner.resumes).toBe(1);
    expect(scanner.starts).toBe(1);
    await page.getByTestId('cancel-scanning').click();
    await expect.poll(() => scanner.pauses).toBe(2);
    await expect.element(page.getByTestId('start-scanning')).toBeVisible();

    // The camera runs only while its tab is shown.
    await page.getByTestId('start-scanning').click();
    await expect.poll(() => scanner.resumes).toBe(2);
    // Changing tabs leaves scanning switched on, unlike Cancel. That is why returning to the tab
    // resumes the camera without another press on Start Scanning.
    await page.getByTestId('tab-details').click();
    await expect.poll(() => scanner.pauses).toBe(3);
    await page.getByTestId('tab-scan').click();
    await expect.poll(() => scanner.resumes).toBe(3);
    await expect.element(page.getByTestId('cancel-scanning')).toBeVisible();
    expect(scanner.starts).toBe(1);
  });

  it('fills the receiver, amount and note from a scanned request for money, and sends the note as the reason', async () => {
    const sent = fakeGateway(() => QUOTE);
    const scanner = fakeScanner();
    await openSend();
    await page.getByTestId('recipient-qr').click();
    await expect.poll(() => scanner.starts).toBe(1);
    // A request link of another host is not one of ours: ignored like any other code.
    scanner.emit('https://pay.evil.example/pay/daniel4821?amount=900000');
    await frames(3);
    await expect.element(recipient()).toHaveValue('');

    // The link is built from the configured gateway address, so its origin is one the screen
    // accepts. The note is percent-encoded because it contains a space.
    scanner.emit(`${settings.gatewayHostUrl}pay/daniel4821?amount=5000&note=${encodeURIComponent('Lunch money')}`);
    await expect.element(page.getByTestId('details-tab')).toBeVisible();
    await expect.element(recipient()).toHaveValue('daniel4821');
    await expect.element(amount()).toHaveValue('5,000');
    await expect.element(page.getByTestId('request-note')).toHaveTextContent('For: Lunch money');
    await page.getByTestId('send-money').click();
    await expect.element(page.getByTestId('send-preview')).toBeVisible();
    // The amount went from "5000" in the link to "5,000" in the field and back to "5000" in the
    // body.
    expect(sent.at(-1)?.body).toMatchObject({ receiver: 'daniel4821', amount: '5000', reason: 'Lunch money' });
  });

  it('opens filled from a request this phone opened, and the payer can still change the amount', async () => {
    fakeGateway(() => QUOTE);
    localStorage.setItem('CapacitorStorage.userData', JSON.stringify({ status: 'success', id: 'u-amina', data: { uuid: 'u-amina' } }));
    await render(
      <>
        <NavigatorHost root={() => <Home />} animated={false} manageHistory={false} />
        <SnackbarHost />
      </>,
    );
    await expect.element(page.getByTestId('screen-home')).toBeInTheDocument();
    // openSend passes no request, so this test mounts the screen itself. The amount goes through
    // the same filter as typed text, and the empty note leaves out the "For:" line.
    void push(() => <SendMoneyScreen balance="467675.00" currency="UGX" request={{ tag: 'daniel4821', amount: '12000', note: '' }} />);
    await expect.element(recipient()).toHaveValue('daniel4821');
    await expect.element(amount()).toHaveValue('12,000');
    // query() does not wait, which is enough here: the filled fields were seen first, so the
    // screen has rendered.
    expect(page.getByTestId('request-note').query()).toBeNull();
    await amount().fill('11000');
    await expect.element(amount()).toHaveValue('11,000');
  });

  it('releases the camera when the screen closes', async () => {
    const scanner = fakeScanner();
    await openSend();
    await page.getByTestId('recipient-qr').click();
    await expect.poll(() => scanner.starts).toBe(1);
    // The screen is left while the camera is running, so the stop has to come from the cleanup of
    // the scanner hook.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.element(page.getByTestId('screen-home')).toBeVisible();
    await expect.poll(() => scanner.stops).toBe(1);
  });

  it('explains a refused camera and lets the user go back to typing', async () => {
    fakeScanner('denied');
    await openSend();
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('start-scanning').click();
    await expect.element(page.getByTestId('camera-refused')).toHaveTextContent('Camera access needed');
    // The button is looked up by its text inside the refusal panel. Cancelling turns scanning off,
    // which removes the panel and brings the invitation back.
    await page.getByTestId('camera-refused').getByText('Cancel Scanning').click();
    await expect.element(page.getByTestId('start-scanning')).toBeVisible();
  });
});
