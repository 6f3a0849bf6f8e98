// How one answer of the student list is read: its cards (Part of the model's
// mapping), the wallet balance, and where the next page starts.

import { isJsonObject, type ApiAnswer } from '../../utils/functions';
import { createSchoolCardFromData, RecordError, textOf, type SchoolCard } from '../../models/school_card';

export const PAGE_SIZE = 20;

export type StudentsPage =
  | { ok: true; cards: SchoolCard[]; walletBalance: string; offset: number; hasMore: boolean }
  | { ok: false; message: string | null };

/**
 * Reads an answer for the page requested at `offset`. A refusal gives its
 * "message"; an answer that cannot be read at all (students not a list, an
 * item that does not map, a pagination of the wrong kind) throws.
 */
export function readStudentsPage(answer: ApiAnswer, currency: string, offset: number, now?: () => Date): StudentsPage {
  if (answer['status'] !== 'success') {
    const message = answer['message'];
    return { ok: false, message: typeof message === 'string' ? message : null };
  }
  const students = answer['students'] ?? [];
  if (!Array.isArray(students)) throw new RecordError('"students" is not a list');
  const cards = students.map((item) => {
    if (!isJsonObject(item)) throw new RecordError('a student item is not an object');
    return createSchoolCardFromData(item, currency, now);
  });
  const walletBalance = answer['wallet_balance'] === undefined || answer['wallet_balance'] === null ? '0' : textOf(answer['wallet_balance']);
  const pagination = answer['pagination'];
  let nextOffset = offset;
  let hasMore = cards.length >= PAGE_SIZE;
  if (isJsonObject(pagination) && Object.keys(pagination).length > 0) {
    const o = pagination['offset'];
    const l = pagination['limit'];
    if (o !== undefined && !(typeof o === 'number' && Number.isInteger(o))) throw new RecordError('"pagination"."offset" is not an integer');
    if (l !== undefined && typeof l !== 'number') throw new RecordError('"pagination"."limit" is not a number');
    if (typeof o === 'number') nextOffset = o;
    hasMore = cards.length >= (typeof l === 'number' ? l : PAGE_SIZE);
  } else if (pagination !== undefined && pagination !== null && !isJsonObject(pagination)) {
    throw new RecordError('"pagination" is not an object');
  }
  return { ok: true, cards, walletBalance, offset: nextOffset, hasMore };
}
