// A movement's receipt as an image: drawn from its history record (amount, fee, both parties' names
// as the history shows them, reference, date in Kampala time, status), handed to the share sheet or
// saved to the gallery through the platform layer.

import { call } from '../../api/client';
import { readStoredUser } from '../../api/stored_user';
import { saveImageToGallery } from '../../platform/gallery';
import { shareFile, type ShareOutcome } from '../../platform/share';
import { settings } from '../../settings';
import { formatAmount } from '../../utils/format';
import { fieldText, isDepositType, sheetDate, transactionsOf, type TransactionRecord } from './transaction_presentation';

export interface Receipt {
  title: string;
  amount: string;
  fee: string | null;
  from: string;
  to: string;
  reference: string;
  /** As the history shows it, in the users' time zone (Kampala). */
  date: string;
  status: string;
}

const TITLES: Readonly<Record<string, string>> = {
  deposit: 'Deposit',
  withdraw: 'Withdrawal',
  send: 'Money sent',
  receive: 'Money received',
  exchange: 'Exchange',
};

/** The receipt of a history record of the user `ownName`, in `currency`. */
export function receiptOf(record: TransactionRecord, currency: string, ownName: string): Receipt {
  const type = fieldText(record['transaction_type']);
  const other = fieldText(record['recipient_name']) || fieldText(record['phone_number']) || fieldText(record['account_number']);
  const incoming = isDepositType(type);
  const fee = fieldText(record['service_fee']);
  return {
    title: TITLES[type] ?? (type ? type.charAt(0).toUpperCase() + type.slice(1).replace(/_/g, ' ') : 'Transaction'),
    amount: `${currency} ${formatAmount(record['amount'])}`,
    fee: fee !== '' ? `${fieldText(record['currency']) || currency} ${formatAmount(fee)}` : null,
    from: incoming ? other || 'Mobile money' : ownName,
    to: incoming ? ownName : other || ownName,
    reference: fieldText(record['transaction_ref']),
    date: `${sheetDate(record['created_at'])} (Kampala time)`,
    status: fieldText(record['status']).toUpperCase(),
  };
}

export const RECEIPT_WIDTH = 720;
export const RECEIPT_HEIGHT = 960;

/** The rows of the receipt, in the order drawn. */
export function receiptRows(receipt: Receipt): [string, string][] {
  return [
    ['From', receipt.from],
    ['To', receipt.to],
    ...(receipt.fee !== null ? ([['Fee', receipt.fee]] as [string, string][]) : []),
    ['Reference', receipt.reference],
    ['Date', receipt.date],
    ['Status', receipt.status],
  ];
}

function fitted(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let cut = text;
  while (cut.length > 1 && ctx.measureText(`${cut}…`).width > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** Draws the receipt on a canvas of RECEIPT_WIDTH × RECEIPT_HEIGHT. */
export function drawReceipt(canvas: HTMLCanvasElement, receipt: Receipt): void {
  canvas.width = RECEIPT_WIDTH;
  canvas.height = RECEIPT_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('the receipt could not be drawn');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, RECEIPT_WIDTH, RECEIPT_HEIGHT);
  ctx.fillStyle = '#0073ad';
  ctx.fillRect(0, 0, RECEIPT_WIDTH, 170);
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.font = 'bold 44px system-ui, sans-serif';
  ctx.fillText(settings.productName, RECEIPT_WIDTH / 2, 80);
  ctx.font = '28px system-ui, sans-serif';
  ctx.fillText(`Receipt · ${receipt.title}`, RECEIPT_WIDTH / 2, 130);
  ctx.fillStyle = '#212121';
  ctx.font = 'bold 60px system-ui, sans-serif';
  ctx.fillText(fitted(ctx, receipt.amount, RECEIPT_WIDTH - 80), RECEIPT_WIDTH / 2, 270);
  ctx.textAlign = 'left';
  let y = 360;
  for (const [label, value] of receiptRows(receipt)) {
    ctx.fillStyle = '#616161';
    ctx.font = '26px system-ui, sans-serif';
    ctx.fillText(label, 56, y);
    ctx.fillStyle = '#212121';
    ctx.textAlign = 'right';
    // A long value is set smaller before it is cut.
    const room = RECEIPT_WIDTH - 240;
    let size = 28;
    ctx.font = `bold ${size}px system-ui, sans-serif`;
    while (size > 20 && ctx.measureText(value).width > room) ctx.font = `bold ${(size -= 2)}px system-ui, sans-serif`;
    ctx.fillText(fitted(ctx, value, room), RECEIPT_WIDTH - 56, y);
    ctx.textAlign = 'left';
    ctx.strokeStyle = '#eeeeee';
    ctx.beginPath();
    ctx.moveTo(56, y + 26);
    ctx.lineTo(RECEIPT_WIDTH - 56, y + 26);
    ctx.stroke();
    y += 80;
  }
  ctx.fillStyle = '#757575';
  ctx.font = '22px system-ui, sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText(`Issued by ${settings.productName} from its records`, RECEIPT_WIDTH / 2, RECEIPT_HEIGHT - 50);
}

/** The receipt as a PNG. */
export async function receiptPng(receipt: Receipt): Promise<Blob> {
  const canvas = document.createElement('canvas');
  drawReceipt(canvas, receipt);
  return new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the receipt could not be drawn'))), 'image/png'));
}

function fileNameOf(receipt: Receipt): string {
  return `${settings.productName.toLowerCase()}_receipt_${receipt.reference.replace(/[^A-Za-z0-9_-]/g, '') || Date.now()}.png`;
}

/** Opens the share sheet with the receipt's image. */
export async function shareReceipt(receipt: Receipt): Promise<ShareOutcome> {
  return shareFile({ file: await receiptPng(receipt), fileName: fileNameOf(receipt), text: `${receipt.title}: ${receipt.amount} · ${receipt.reference}` });
}

/** Saves the receipt's image to the gallery. */
export async function saveReceipt(receipt: Receipt): Promise<void> {
  await saveImageToGallery(await receiptPng(receipt), fileNameOf(receipt));
}

/** The signed-in user's name, as their receipts show it. */
export async function ownName(): Promise<string> {
  const user = await readStoredUser();
  return user ? `${fieldText(user.first_name)} ${fieldText(user.last_name)}`.trim() : '';
}

/**
 * The receipt of a movement just made: its record on the first page of the wallet's history (the
 * one with `reference` when it is known, else the newest), or null when the history has none.
 */
export async function latestReceipt(currency: string, reference?: string): Promise<Receipt | null> {
  const user = await readStoredUser();
  if (user === null) return null;
  const result = await call('transactionsPage', { uuid: user.uuid, page: 1, currency });
  if (!result.ok) return null;
  const records = transactionsOf(result.answer.transactions) ?? [];
  const record = reference ? records.find((r) => r['transaction_ref'] === reference) : records[0];
  return record ? receiptOf(record, currency, await ownName()) : null;
}
