/*
 * Checks the send-money rules as plain functions, with no screen rendered and no request sent. The
 * cases follow a payment: typed amounts and tags, scanned codes, the request body, then the
 * quotation answer, its countdown and refusals. Most are tables of input and expected output, so a
 * new edge case is usually one more row. Logging is observed through a spy on `console.debug`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  countdownIsUrgent,
  countdownTick,
  filterAmountInput,
  previewOf,
  refusalText,
  sendBody,
  sheetAmount,
  tagFromScannedCode,
  TagMessages,
  validateTag,
} from './send_money';

describe('the amount filters', () => {
  // The filter also runs on text it has already grouped: typing 8 after "1,234,567" gives
  // "1,234,5678", which loses its commas and is regrouped. A decimal point is dropped like any
  // other character, so "3.4" turns into 34.
  it.each([
    ['', ''],
    ['5', '5'],
    ['1234567', '1,234,567'],
    ['1,234,5678', '12,345,678'],
    ['12a3.4-5 ', '12,345'],
    ['abc', ''],
    ['007', '7'],
    ['0', '0'],
    // Too many digits for an exact whole number: left as the digits.
    ['12345678901234567890', '12345678901234567890'],
  ])('"%s" becomes "%s"', (typed, shown) => expect(filterAmountInput(typed)).toBe(shown));
});

describe('the recipient rule, in its order', () => {
  // Blanks and the empty string would fail the tag rule too, so these rows pin which message wins.
  // Lengths 30 and 31 sit on either side of the upper limit.
  it.each([
    ['', TagMessages.empty],
    ['   ', TagMessages.blank],
    ['dan iel', TagMessages.blank],
    ['da', TagMessages.rule],
    ['@daniel', TagMessages.rule],
    ['daniel.okello', TagMessages.rule],
    ['d'.repeat(31), TagMessages.rule],
    ['dan', null],
    ['Daniel_Okello-7', null],
    ['d'.repeat(30), null],
  ])('"%s" gives %s', (value, message) => expect(validateTag(value)).toBe(message));
});

describe('scanned codes', () => {
  it.each([
    ['daniel4821', 'daniel4821'],
    ['@daniel4821', 'daniel4821'],
    ['@@daniel4821', null],
    ['ab', null],
    ['https://tivanta.example/pay', null],
    ['daniel 4821', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (code, tag) => expect(tagFromScannedCode(code)).toBe(tag));
});

describe('the request body', () => {
  it('carries the amount without commas and the keys in order', () => {
    // Compared as JSON text because an object comparison would not notice a changed key order.
    expect(JSON.stringify(sendBody('u-1', '1,234,567', 'daniel4821', 'UGX'))).toBe(
      '{"sender":"u-1","amount":"1234567","receiver":"daniel4821","currency":"UGX","reason":""}',
    );
  });
});

describe('the preview sheet', () => {
  it.each([
    [undefined, '0.00'],
    [null, '0.00'],
    [467675, '467675.00'],
    [5000.5, '5000.50'],
    ['1234.567', '1234.57'],
    ['12', '12.00'],
    ['n/a', '0.00'],
  ])('shows %j as %s', (value, shown) => {
    // Keeps the "n/a" row, which logs, from writing to the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(sheetAmount(value)).toBe(shown);
  });

  it('logs an amount it cannot read', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    sheetAmount('n/a');
    // Expects a single string argument, so the label and the error must be joined before they
    // reach the console.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error parsing amount: /));
  });

  it('reads the receiver and the balances of a quotation answer', () => {
    // The answer carries no amount: the expected 5000 comes from the typed "5,000", and the
    // balances come from the answer.
    const answer = { status: 'success', receiver: { first_name: 'Daniel', last_name: 'Okello' }, current_balance: 467675, balance_after: 462675 };
    expect(previewOf(answer, '5,000', 'UGX')).toEqual({
      receiverName: 'Daniel Okello',
      amount: 5000,
      currentBalance: 467675,
      balanceAfter: 462675,
      currency: 'UGX',
    });
  });

  it('counts from 160 to 0 and expires one tick after 0; red from 10 down', () => {
    // The starting 160 is not recorded. The first tick gives 159 and the last 0, which makes 160
    // entries, and the tick taken at 0 expires.
    let left = 160;
    const shown: number[] = [];
    for (;;) {
      const next = countdownTick(left);
      if (next.expired) break;
      left = next.secondsLeft;
      shown.push(left);
    }
    expect(shown).toHaveLength(160);
    expect(shown.at(-1)).toBe(0);
    expect([11, 10, 0].map(countdownIsUrgent)).toEqual([false, true, true]);
  });
});

describe('refusal texts', () => {
  // "error" wins over "message", and an empty "error" counts as missing.
  it.each([
    [{ status: 'error', error: 'No user has the tag x', message: 'm' }, 'No user has the tag x'],
    [{ status: 'error', message: 'Check your internet connection' }, 'Check your internet connection'],
    [{ status: 'error', error: '' }, 'Failed to send'],
    [{ status: 'error' }, 'Failed to send'],
  ])('%j shows "%s"', (answer, text) => expect(refusalText(answer, 'Failed to send')).toBe(text));
});
