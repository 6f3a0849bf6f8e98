/*
 * Runs the presentation functions for transaction records through tables of inputs and expected
 * outputs. One base record is spread into new objects with only the fields under test replaced, so
 * no case affects another. The row functions and the sheet functions are checked separately
 * because they treat the same type or status differently, and the tables pin those differences.
 */
import { describe, expect, it } from 'vitest';
import { detailRowsOf, historySheetTitle, rowStatusColor, rowTextsOf, sheetDate, sheetStatusColor, statusBadgeIcon } from './transaction_presentation';

/**
 * Carries none of the optional detail fields, so passed as it is to detailRowsOf it gives just the
 * four fixed rows.
 */
const record = {
  transaction_id: 91,
  transaction_ref: 'TIV0A1B',
  transaction_type: 'withdraw',
  amount: '15000.5',
  currency: 'UGX',
  status: 'completed',
  created_at: '2024-03-05 14:07:09',
};

describe('row texts', () => {
  // The deposit flag compares the type exactly: 'Deposit' gets the same title as 'deposit' but the
  // flag 'false'. An amount that is no number shows as 0.00, and an empty type leaves the trailing
  // space of "Funds ".
  it.each([
    // type, status, amount, title, deposit flag, chip label, amount text
    ['deposit', 'successful', '2500', 'Funds Deposit', 'true', 'Successful', '2,500.00'],
    ['withdraw', 'completed', '15000.5', 'Funds Withdraw', 'false', 'Completed', '15,000.50'],
    ['exchange', 'PENDING', '0.1', 'Funds Exchange', 'false', 'PENDING', '0.10'],
    ['receive', 'successful', '5000', 'Funds Receive', 'true', 'Successful', '5,000.00'],
    ['send', 'successful', '5000', 'Funds Send', 'false', 'Successful', '5,000.00'],
    ['Deposit', 'failed', 'n/a', 'Funds Deposit', 'false', 'Failed', '0.00'],
    ['', '', '1234567', 'Funds ', 'false', '', '1,234,567.00'],
  ])('type %j status %j', (type, status, amount, title, isDeposit, chip, amountText) => {
    expect(rowTextsOf({ ...record, transaction_type: type, status, amount })).toEqual({
      date: '2024-03-05 14:07:09',
      title,
      amount: amountText,
      isDeposit,
      status: chip,
      currency: 'UGX',
    });
  });
});

describe('status colours', () => {
  // An unknown or empty status falls to red in the row but to grey in the sheet, so the two colour
  // functions can't be merged. Both ignore case, as 'FAILED' and 'Completed' show.
  it.each([
    // status, row chip, sheet, badge icon
    ['successful', '#00C853', '#4CAF50', 'default'],
    ['Completed', '#00C853', '#4CAF50', 'default'],
    ['pending', '#2196F3', '#2196F3', 'pending'],
    ['FAILED', '#E53935', '#F44336', 'failed'],
    ['reversed', '#E53935', '#9E9E9E', 'default'],
    ['', '#E53935', '#9E9E9E', 'default'],
  ])('%j: row %s, sheet %s, %s icon', (status, row, sheet, icon) => {
    expect(rowStatusColor(status)).toBe(row);
    expect(sheetStatusColor(status)).toBe(sheet);
    expect(statusBadgeIcon(status)).toBe(icon);
  });
});

describe('history sheet title', () => {
  // Unlike the status, the type is matched with its case, so 'Withdraw' gets the general title.
  it.each([
    ['deposit', 'Deposit Details'],
    ['withdraw', 'Withdrawal Details'],
    ['exchange', 'Exchange Details'],
    ['transfer', 'Transaction Details'],
    ['Withdraw', 'Transaction Details'],
  ])('%j opens %j', (type, title) => {
    expect(historySheetTitle(type)).toBe(title);
  });
});

describe('detail rows', () => {
  it('lists the four fixed rows, then only the optional fields that hold a value, in order', () => {
    // The record's own currency is UGX, so USD and KES in the result can only come from the two
    // arguments. The country is given before the phone number here but listed after it, since the
    // order is that of the function's table; the null recipient gets no row.
    const rows = detailRowsOf(
      {
        ...record,
        service_fee: 350,
        country: 'UG',
        recipient_name: null,
        phone_number: '+256772123456',
      },
      'USD',
      'KES',
    );
    expect(rows.map((row) => [row.label, row.value])).toEqual([
      ['Amount', 'USD 15,000.50'],
      ['Type', 'WITHDRAW'],
      ['Reference', 'TIV0A1B'],
      ['Date', 'Mar 05, 2024 14:07'],
      ['Phone Number', '+256772123456'],
      ['Country', 'UG'],
      ['Service Fee', 'KES 350'],
    ]);
  });

  it('keeps an empty optional text and an unparsable date as received', () => {
    const rows = detailRowsOf({ ...record, account_number: '', created_at: 'soon' }, 'UGX', 'UGX');
    // An optional field is left out only when undefined or null, so the empty account number still
    // gets its row.
    expect(rows.find((row) => row.kind === 'date')?.value).toBe('soon');
    expect(rows.find((row) => row.kind === 'account')?.value).toBe('');
    expect(rows.find((row) => row.kind === 'reference')?.value).toBe('TIV0A1B');
    // Index 2 is the reference: the fixed rows keep their places even when their field is absent.
    expect(detailRowsOf({ ...record, transaction_ref: undefined }, 'UGX', 'UGX')[2]?.value).toBe('');
  });

  // Seconds are cut off, not rounded (08:01:59 shows 08:01), and a date without a time shows
  // midnight.
  it.each([
    ['2024-03-05T08:01:59', 'Mar 05, 2024 08:01'],
    ['2024-03-05', 'Mar 05, 2024 00:00'],
    [null, ''],
  ])('sheet date of %j is %j', (createdAt, shown) => {
    expect(sheetDate(createdAt)).toBe(shown);
  });
});
