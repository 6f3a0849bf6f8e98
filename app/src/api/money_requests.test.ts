/*
 * Feeds literal gateway answers to leavesOutcomeOpen and checks which of them leave it unknown
 * whether the money moved, so that the step has to hold on to its key.
 */
import { describe, expect, it } from 'vitest';
import { failureAnswer } from '../utils/functions';
import { leavesOutcomeOpen } from './money_requests';

describe('whether an answer leaves a money step open (its key kept for the retry)', () => {
  // Key refusals are matched by how they begin, so the longer texts here still count, whether they
  // sit in "error" or "message". The last row has three members where a transport failure has
  // exactly two, so its text alone does not leave the step open.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no answer (a failed transport)', failureAnswer(), true],
    ['another try still running', { status: 'error', error: 'A request with this Idempotency-Key is still being processed. Please try again shortly.' }, true],
    ['a try carried out, its answer lost', { code: 409, message: 'This request was already carried out. Check your transactions before trying again.' }, true],
    ['the key spent on an earlier, other request', { success: false, message: 'This Idempotency-Key was already used for a different request' }, true],
    ['a success', { status: 'success', message: 'Sent', data: {} }, false],
    ['a refusal of the request', { status: 'error', error: 'Insufficient wallet balance' }, false],
    ['a refusal in the "code" family', { code: 400, message: 'Insufficient wallet balance' }, false],
    [
      'a refusal that happens to use the transport text, with more to it',
      { status: 'error', message: 'Check your internet connection', data: { message: 'x' } },
      false,
    ],
  ])('%s', (_, answer, open) => expect(leavesOutcomeOpen(answer)).toBe(open));
});
