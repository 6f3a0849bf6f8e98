/*
 * Checks that writing a payment link and parsing it are inverse for valid requests, and that
 * parsing is strict about where a link comes from. A wrong origin, path or tag rejects the whole
 * link with null, while an unusable amount is merely emptied and a long note is cut.
 */
import { describe, expect, it } from 'vitest';
import { paymentRequestLink, parsePaymentRequest } from './payment_request';

/**
 * The host ends in a slash because the link is resolved against it; the origins below have none,
 * since they are compared with URL.origin.
 */
const HOST = 'https://pay.tivanta.example/';
const OWN = ['https://pay.tivanta.example'];

describe('request links', () => {
  it.each([
    [{ tag: 'amina_n', amount: '5000', note: 'Lunch at school' }, 'https://pay.tivanta.example/pay/amina_n?amount=5000&note=Lunch+at+school'],
    [{ tag: 'amina_n', amount: '', note: '' }, 'https://pay.tivanta.example/pay/amina_n'],
    [{ tag: 'amina-n', amount: '', note: 'a&b=c #1' }, 'https://pay.tivanta.example/pay/amina-n?note=a%26b%3Dc+%231'],
  ])('writes %o as %s, and reads it back', (request, link) => {
    expect(paymentRequestLink(HOST, request)).toBe(link);
    expect(parsePaymentRequest(link, OWN)).toEqual(request);
  });

  it.each([
    ['a bare tag', 'amina_n'],
    ['another host', 'https://pay.tivanta.example.evil.example/pay/amina_n?amount=5000'],
    ['the same host over plain HTTP', 'http://pay.tivanta.example/pay/amina_n'],
    ['another path', 'https://pay.tivanta.example/v1/pay/amina_n'],
    ['a tag with a space', 'https://pay.tivanta.example/pay/amina%20n'],
    ['a tag that is too short', 'https://pay.tivanta.example/pay/am'],
    ['a broken escape', 'https://pay.tivanta.example/pay/%E0%A4%A'],
    ['a script', 'javascript:alert(1)'],
  ])('is not a request: %s', (_what, text) => {
    expect(parsePaymentRequest(text, OWN)).toBeNull();
  });

  it.each([
    ['-5', ''],
    ['0', ''],
    ['12.50', ''],
    ['1e6', ''],
    ['5,000', '5000'],
    ['9999999999999', ''],
  ])('takes the amount %s as "%s"', (amount, taken) => {
    // Commas are removed before the digits are checked, so "5,000" is kept; the last case has 13
    // digits where 12 is the maximum.
    expect(parsePaymentRequest(`${HOST}pay/amina_n?amount=${encodeURIComponent(amount)}`, OWN)?.amount).toBe(taken);
  });

  it('keeps a note to what a transfer carries, without control characters', () => {
    const request = parsePaymentRequest(`${HOST}pay/amina_n?note=${encodeURIComponent(`rent\u0000\nmarch ${'x'.repeat(200)}`)}`, OWN);
    // "rent", two spaces, "march" and a space make 12 characters, leaving room for 128 of the 200
    // x's.
    expect(request?.note).toHaveLength(140);
    expect(request?.note.startsWith('rent  march x')).toBe(true);
  });
});
