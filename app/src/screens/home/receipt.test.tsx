/*
 * Follows receipts from a history record to the finished image: first the texts, then the canvas,
 * then the PNG that reaches the share sheet or the gallery. Fakes stand in for both platform
 * functions and collect what they are given, while the user's own name comes from a stored user.
 * The fakes, that user, the mounted components and the spies are all cleared after each test, so
 * none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setGalleryForTests } from '../../platform/gallery';
import { setShareForTests, type ShareFileRequest } from '../../platform/share';
import { removeKey, StoreKeys, writeString } from '../../utils/functions';
import { drawReceipt, RECEIPT_HEIGHT, RECEIPT_WIDTH, receiptOf, receiptRows } from './receipt';
import { receiptAction } from './receipt_actions';
import { TransactionDetailsSheet } from './transaction_details_sheet';
import { record, unmountAll } from '../../testing/test_gateway';

const sent = record(1, { transaction_type: 'send', recipient_name: 'Daniel Okello', service_fee: '10.00', transaction_ref: 'TIV00AA', status: 'successful' });
/**
 * `recipient_name` holds the other party in both directions: here it is the person who paid, so
 * the receipt must show it under "From".
 */
const received = record(2, { transaction_type: 'receive', recipient_name: 'Amina Nakato', transaction_ref: 'TIV00BB' });
/**
 * Named by phone number instead of `recipient_name`, to cover the fallback for the other party.
 */
const deposit = record(4, { transaction_type: 'deposit', phone_number: '+256772100201', status: 'pending', transaction_ref: 'TIV00CC' });

afterEach(async () => {
  setShareForTests(null);
  setGalleryForTests(null);
  await removeKey(StoreKeys.userData);
  await unmountAll();
  vi.restoreAllMocks();
});

describe('receipts', () => {
  it.each([
    ['a transfer sent', sent, { title: 'Money sent', from: 'Jane Doe', to: 'Daniel Okello', fee: 'UGX 10.00', status: 'SUCCESSFUL', reference: 'TIV00AA' }],
    ['a transfer received', received, { title: 'Money received', from: 'Amina Nakato', to: 'Jane Doe', fee: null, reference: 'TIV00BB' }],
    ['a pending deposit', deposit, { title: 'Deposit', from: '+256772100201', to: 'Jane Doe', status: 'PENDING' }],
  ])('of %s name both parties as the history shows them', (_what, r, expected) => {
    const receipt = receiptOf(r, 'UGX', 'Jane Doe');
    expect(receipt).toMatchObject(expected);
    expect(receipt.amount).toMatch(/^UGX /);
    expect(receipt.date).toMatch(/\(Kampala time\)$/);
    // The fee row exists only when there is a fee: the sent transfer has six rows, the received
    // one five.
    expect(receiptRows(receipt).map(([label]) => label)).toEqual(['From', 'To', ...(receipt.fee ? ['Fee'] : []), 'Reference', 'Date', 'Status']);
  });

  it('are drawn on a canvas of their own size', () => {
    const canvas = document.createElement('canvas');
    drawReceipt(canvas, receiptOf(sent, 'UGX', 'Jane Doe'));
    // A new canvas measures 300 by 150, so this size can only come from the drawing itself.
    expect([canvas.width, canvas.height]).toEqual([RECEIPT_WIDTH, RECEIPT_HEIGHT]);
    const ctx = canvas.getContext('2d')!;
    // The header band is the brand's blue, the body white.
    expect([...ctx.getImageData(5, 5, 1, 1).data]).toEqual([0, 115, 173, 255]);
    // Sampled five pixels from the corner, well outside the texts and lines, which start 56 pixels
    // in.
    expect([...ctx.getImageData(5, RECEIPT_HEIGHT - 5, 1, 1).data]).toEqual([255, 255, 255, 255]);
  });

  it('go from the details sheet to the share sheet as a PNG, and to the gallery', async () => {
    await writeString(StoreKeys.userData, JSON.stringify({ data: { uuid: 'u-jane', first_name: 'Jane', last_name: 'Doe' } }));
    const shared: ShareFileRequest[] = [];
    const saved: string[] = [];
    setShareForTests(async (request) => {
      shared.push(request);
      return 'shared';
    });
    // `void` discards the new length that `push` returns, so the fake resolves to nothing.
    setGalleryForTests(async (image, name) => void saved.push(`${name} ${image.type}`));
    await render(<TransactionDetailsSheet record={sent} title="Transaction Details" amountCurrency="UGX" onClosed={() => {}} />);
    await page.getByTestId('share-receipt').click();
    await expect.poll(() => shared.length).toBe(1);
    expect(shared[0]!.fileName).toBe('tivanta_receipt_TIV00AA.png');
    expect(shared[0]!.file.type).toBe('image/png');
    const bytes = new Uint8Array(await shared[0]!.file.arrayBuffer());
    // A PNG begins with one non-text byte followed by the letters "PNG", hence bytes 1 to 3. This
    // proves the content, where the type above is only a label.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    await page.getByTestId('save-receipt').click();
    await expect.poll(() => saved).toEqual(['tivanta_receipt_TIV00AA.png image/png']);
  });

  it("after a movement, shares the receipt of the history's record with the answer's reference", async () => {
    await writeString(StoreKeys.userData, JSON.stringify({ data: { uuid: 'u-jane', first_name: 'Jane', last_name: 'Doe' } }));
    // Builds a new Response for each call, because a body can be read only once. The wanted record
    // is second in the list, so taking the newest one would yield TIV00BB and fail.
    vi.spyOn(window, 'fetch').mockImplementation(
      async () =>
        new Response(JSON.stringify({ status: 'success', transactions: [received, sent] }), { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    const shared: ShareFileRequest[] = [];
    setShareForTests(async (request) => {
      shared.push(request);
      return 'shared';
    });
    // `run` returns nothing to await, so the result is polled for.
    receiptAction('UGX', 'TIV00AA').run();
    await expect.poll(() => shared.map((s) => s.fileName)).toEqual(['tivanta_receipt_TIV00AA.png']);
    expect(shared[0]!.text).toContain('Money sent');
  });
});
