// A request for money: a link that names who asks (their tag), how much and what for, as
//   https://<gateway host>/pay/<tag>?amount=5000&note=Lunch
// shown as a QR code on the requester's QR page. Scanned in Send money, or opened on a phone with
// the app, it fills the receiver, the amount and the note; the payer still sees the preview and
// confirms it as for any transfer. Opened without the app, the gateway answers the link with a page
// saying who asks and how to get the app.

import { TAG_RULE } from './send_money';

export interface PaymentRequest {
  tag: string;
  /** Whole units, digits only; "" when the request leaves the amount to the payer. */
  amount: string;
  /** At most NOTE_MAX characters; "" when none. */
  note: string;
}

/** The transfer's reason holds at most this many characters. */
export const NOTE_MAX = 140;
/** Whole units: more digits than any limit allows are not an amount. */
const AMOUNT_RULE = /^[1-9]\d{0,11}$/;

/** The request link of `request` on the gateway at `hostUrl` (ending in "/"). */
export function paymentRequestLink(hostUrl: string, request: PaymentRequest): string {
  const url = new URL(`pay/${encodeURIComponent(request.tag)}`, hostUrl);
  if (request.amount !== '') url.searchParams.set('amount', request.amount);
  if (request.note !== '') url.searchParams.set('note', request.note);
  return url.href;
}

/**
 * The request a scanned or opened link holds, or null when it is not one of ours: another host,
 * another path, a tag that breaks the tag rule. An amount that is not a whole positive number is
 * left out (the payer types one), and a note is cut to what a transfer can carry.
 */
export function parsePaymentRequest(text: string, ownOrigins: readonly string[]): PaymentRequest | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!ownOrigins.includes(url.origin)) return null;
  const match = /^\/pay\/([^/]+)\/?$/.exec(url.pathname);
  if (match === null) return null;
  let tag: string;
  try {
    tag = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  if (!TAG_RULE.test(tag)) return null;
  const amount = (url.searchParams.get('amount') ?? '').replace(/,/g, '');
  const note = (url.searchParams.get('note') ?? '')
    .replace(/\p{Cc}/gu, ' ')
    .trim()
    .slice(0, NOTE_MAX);
  return { tag, amount: AMOUNT_RULE.test(amount) ? amount : '', note };
}

/** The origins whose request links the app takes: the gateway's (where /pay/ pages are served). */
export function requestOrigins(hostUrl: string): string[] {
  try {
    return [new URL(hostUrl, typeof location === 'undefined' ? undefined : location.href).origin];
  } catch {
    return [];
  }
}
