// A request for money opened on this phone: the gateway's /pay/ page sends the payer to the app as
// "/?pay=<tag>&amount=…&note=…". The request waits here until the home screen is shown (after a
// sign-in, if need be), which opens Send money with it.

import { settings } from '../../settings';
import { parsePaymentRequest, paymentRequestLink, requestOrigins, type PaymentRequest } from './payment_request';

const KEY = 'tivanta.paymentRequest';

/** Keeps the request the app was opened with, if any, and takes it out of the address bar. */
export function notePaymentRequestOpened(): void {
  const query = new URLSearchParams(location.search);
  const tag = query.get('pay');
  if (tag === null) return;
  // Read back through the link, so that an opened request passes the same checks as a scanned one.
  const link = paymentRequestLink(settings.gatewayHostUrl, { tag, amount: query.get('amount') ?? '', note: query.get('note') ?? '' });
  const request = parsePaymentRequest(link, requestOrigins(settings.gatewayHostUrl));
  if (request !== null) sessionStorage.setItem(KEY, JSON.stringify(request));
  history.replaceState(history.state, '', location.pathname + location.hash);
}

/** The request waiting to be paid, once: null when there is none. */
export function takePaymentRequest(): PaymentRequest | null {
  const stored = sessionStorage.getItem(KEY);
  if (stored === null) return null;
  sessionStorage.removeItem(KEY);
  try {
    const value = JSON.parse(stored) as PaymentRequest;
    return typeof value.tag === 'string' && typeof value.amount === 'string' && typeof value.note === 'string' ? value : null;
  } catch {
    return null;
  }
}
