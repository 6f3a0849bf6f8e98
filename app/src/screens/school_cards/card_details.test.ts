/*
 * Checks how a gateway answer becomes the card the details screen shows, and what the quick
 * actions do for a card status. Answers go in raw and pass through resultOf before the reader, so
 * refusals and missing cards take the same path as good answers.
 */
import { describe, expect, it } from 'vitest';
import { createSchoolCardFromData } from '../../models/school_card';
import { resultOf } from '../../api/client';
import { expiryText, readFetchedCard as readResult } from '../../api/school_cards';
import { actionLooksEnabled, actionOutcome, type CardAction } from './card_details';

/** Reads a card as the details screen does, from the answer as the gateway sent it. */
const readFetchedCard = (answer: Record<string, unknown>, card: typeof record) => readResult(resultOf('status', answer), card);

const record = createSchoolCardFromData({ id: 1, card_number: '4000 1234 5678 9010', currency: 'UGX' }, 'UGX');

describe('a fetched card', () => {
  // The time of day is dropped, so 2027-05-31 gives 05/27 either way; a date without its day gives
  // empty text.
  it.each([
    ['2027-05-31 00:00:00', '05/27'],
    ['2027-05-31', '05/27'],
    ['2027-05', ''],
    ['', ''],
  ])('expiry %j shows %j', (expiry, shown) => expect(expiryText(expiry)).toBe(shown));

  // A number and decimal text read alike, 1500.75 rounding to 1501. An unreadable or absent
  // balance gives 0, not a null card.
  it.each([
    [{ balance: 1500.75 }, '1501'],
    [{ balance: '1500.75' }, '1501'],
    [{ balance: 'lots' }, '0'],
    [{}, '0'],
  ])('balance of %j shows %s', (card, balance) => expect(readFetchedCard({ status: 'success', card }, record)?.balance).toBe(balance));

  it('takes defaults for what the answer leaves out', () => {
    // The card number is the record's, and GOLD comes out in lower case.
    expect(readFetchedCard({ status: 'success', card: { type: 'GOLD' } }, record)).toEqual({
      withdrawLimit: '0',
      cardNumber: '4000 1234 5678 9010',
      status: 'inactive',
      balance: '0',
      currency: 'UGX',
      expiry: '',
      cardType: 'gold',
    });
  });

  // Null means a refusal or no card object; an empty card object still reads, as above.
  it.each([[{ status: 'error', message: 'Card not found' }], [{ status: 'success' }], [{ status: 'success', card: null }]])('is nothing for %j', (answer) =>
    expect(readFetchedCard(answer, record)).toBeNull(),
  );
});

describe('the quick actions', () => {
  const actions: CardAction[] = ['topUp', 'withdraw', 'settings', 'history'];
  // Both lists follow the order of the actions above. An inactive card is greyed throughout, yet
  // its taps still open.
  it.each([
    ['active', ['open', 'open', 'open', 'open'], [true, true, true, true]],
    ['frozen', ['restricted', 'restricted', 'open', 'open'], [false, false, true, true]],
    ['terminated', ['deleted', 'deleted', 'deleted', 'deleted'], [false, false, false, false]],
    ['inactive', ['open', 'open', 'open', 'open'], [false, false, false, false]],
  ])('on a card that is %s', (status, outcomes, enabled) => {
    expect(actions.map((a) => actionOutcome(a, status))).toEqual(outcomes);
    expect(actions.map((a) => actionLooksEnabled(a, status))).toEqual(enabled);
  });
});
