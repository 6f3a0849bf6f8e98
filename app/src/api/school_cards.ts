// The school-card endpoints of the gateway, and where their answers are read.
// POSTs resolve with the result of the answer (a transport failure is a
// refusal, as everywhere); the three GETs throw on a transport failure,
// because the list screens show that failure's own text rather than a
// refusal's.

import type {
  CardAnswer,
  CardMoneyAnswer,
  CardMoneyBody as CardMoneyRequest,
  CardStatusAnswer,
  CardStatusBody,
  CardTransactionsBody,
  CreateStudentAnswer,
  CreateStudentBody as CreateStudentRequest,
  RequestSchoolAnswer,
  ResetPinAnswer,
  SchoolsAnswer,
  SetWithdrawLimitAnswer,
  StudentsAnswer,
  StudentsQuery as StudentsParams,
} from '@tivanta/contract/types';
import { isJsonObject, type ApiAnswer } from '../utils/functions';
import { parseDecimal } from '../utils/format';
import {
  cardTypeOf,
  createSchoolCardFromData,
  RecordError,
  schoolFromJson,
  textOf,
  type CardType,
  type InstitutionType,
  type School,
  type SchoolCard,
} from '../models/school_card';
import { call, resultOf, type ApiResult } from './client';

const JSON_HEADERS = { headers: { 'Content-Type': 'application/json' } };

/** The list screens show a transport failure's own text, so their GETs throw on one. */
const THROWING = { throwOnTransportFailure: true } as const;

/** The answer's text, whichever the outcome: the first of `keys` whose value is text, else null. */
export function answerText(result: ApiResult<object>, keys: readonly string[]): string | null {
  const answer = result.answer as ApiAnswer;
  for (const key of keys) {
    const value = answer[key];
    if (typeof value === 'string') return value;
  }
  return null;
}

/** The refusal's text as the card settings show it: the first of `keys` holding non-empty text, else the fallback. */
export function nonEmptyRefusalText(result: ApiResult<object>, keys: readonly string[], fallback: string): string {
  if (result.ok) return fallback;
  for (const key of keys) {
    const value = result.answer[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

/** How long the student list waits for the gateway. */
export const STUDENTS_TIMEOUT_MS = 30_000;

/** What the student list continues with when the gateway has not answered in time. */
export function studentsTimeoutAnswer(): ApiAnswer {
  return { status: 'error', message: 'Request timed out. Please check your connection.' };
}

export interface StudentsQuery {
  limit: number;
  offset: number;
  userId: string;
  /** Sent on the first page only. */
  currency?: string;
  /** Sent when not empty, unchanged. */
  search?: string;
}

/** The query of the student list, keys in their fixed order. */
export function studentsParams(q: StudentsQuery): StudentsParams {
  const params: StudentsParams = { limit: String(q.limit), offset: String(q.offset), user_id: q.userId };
  if (q.currency !== undefined) params['currency'] = q.currency;
  if (q.search !== undefined && q.search !== '') params['search'] = q.search;
  return params;
}

/** Rows asked for per page of the student list. */
export const PAGE_SIZE = 20;

export type StudentsPage = { ok: true; cards: SchoolCard[]; walletBalance: string; offset: number; hasMore: boolean } | { ok: false; message: string | null };

/**
 * Reads a result of the student list for the page requested at `offset`
 * (items without a currency take `currency`). A refusal gives its "message";
 * an answer that cannot be read at all (students not a list, an item that does
 * not map, a pagination of the wrong kind) throws.
 */
export function readStudentsPage(result: ApiResult<StudentsAnswer>, currency: string, offset: number, now?: () => Date): StudentsPage {
  const answer = result.answer as ApiAnswer;
  if (!result.ok) {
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

/**
 * One page of the parent's student cards. After 30 seconds without an answer
 * it resolves with the time-out answer instead; a transport failure throws.
 */
export async function fetchStudents(q: StudentsQuery): Promise<ApiResult<StudentsAnswer>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ApiResult<StudentsAnswer>>((resolve) => {
    timer = setTimeout(() => resolve(resultOf<StudentsAnswer>('status', studentsTimeoutAnswer())), STUDENTS_TIMEOUT_MS);
  });
  try {
    return await Promise.race([call('fetchStudents', studentsParams(q), THROWING), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the card details screen takes from a fetch-card answer. */
export interface FetchedCard {
  withdrawLimit: string;
  cardNumber: string;
  status: string;
  /** Rounded to whole units. */
  balance: string;
  currency: string;
  expiry: string;
  cardType: CardType;
}

/** "2027-05-31…" as "05/27"; "" for anything shorter than a full date. */
export function expiryText(expiry: string): string {
  if (expiry.length < 10) return '';
  return `${expiry.slice(5, 7)}/${expiry.slice(2, 4)}`;
}

/** A balance (number or text) rounded to whole units; text that is no number counts as 0. */
export function wholeUnits(value: unknown): string {
  const n = parseDecimal(value === undefined || value === null ? 0 : typeof value === 'string' ? value : textOf(value));
  return String(Math.round(n));
}

/** The card of a successful answer, or null when the answer is a refusal or has no card. */
export function readFetchedCard(result: ApiResult<CardAnswer>, record: SchoolCard): FetchedCard | null {
  const card: unknown = result.answer['card'];
  if (!result.ok || card === undefined || card === null) return null;
  const c: Record<string, unknown> = isJsonObject(card) ? card : {};
  const text = (key: string, fallback: string): string => (c[key] === undefined || c[key] === null ? fallback : textOf(c[key]));
  return {
    withdrawLimit: text('withdraw_limit', '0'),
    cardNumber: text('card_number', record.cardNumber),
    status: text('status', 'inactive'),
    balance: wholeUnits(c['balance']),
    currency: text('currency', record.currency),
    expiry: expiryText(text('expiry', '')),
    cardType: cardTypeOf(c['type']),
  };
}

/**
 * The live state of the card `record` names, by its number; null when the
 * gateway refuses or sends no card. A transport failure throws.
 */
export async function fetchSchoolCard(record: SchoolCard): Promise<FetchedCard | null> {
  const result = await call('fetchCard', { card_number: record.cardNumber }, THROWING);
  return readFetchedCard(result, record);
}

export type SchoolsPage = { ok: true; schools: School[] } | { ok: false; message: string | null };

/** The schools of a successful page; throws when "schools" is no list or an item cannot be read. */
export function readSchoolsPage(result: ApiResult<SchoolsAnswer>): SchoolsPage {
  if (!result.ok) {
    const message = result.answer['message'];
    return { ok: false, message: typeof message === 'string' ? message : null };
  }
  const items: unknown = result.answer.schools;
  if (!Array.isArray(items)) throw new TypeError('"schools" is not a list');
  return { ok: true, schools: items.map((item) => schoolFromJson(item as Record<string, unknown>)) };
}

/** One page of the schools of a type; a transport failure or an unreadable answer throws. */
export async function fetchSchoolsPage(type: InstitutionType, limit: number, offset: number): Promise<SchoolsPage> {
  const result = await call('fetchSchools', { limit: String(limit), offset: String(offset), type }, THROWING);
  return readSchoolsPage(result);
}

export type CreateStudentBody = CreateStudentRequest;

/**
 * Registers a student card (its fee and first deposit leave the wallet) under
 * the registration's Idempotency-Key; the body holds the card PIN, so it is never logged.
 */
export function createStudent(body: CreateStudentBody, idempotencyKey: string): Promise<ApiResult<CreateStudentAnswer>> {
  return call('createStudent', { ...body }, { headers: idempotencyHeaders(idempotencyKey) });
}

/** Tells the gateway about a school a parent could not find in the list. */
export function requestSchool(userId: string, type: InstitutionType, name: string): Promise<ApiResult<RequestSchoolAnswer>> {
  return call('requestSchool', { user_id: userId, type, name });
}

export function updateCardStatus(cardNumber: string, status: CardStatusBody['status']): Promise<ApiResult<CardStatusAnswer>> {
  return call('updateCardStatus', { card_number: cardNumber, status }, JSON_HEADERS);
}

export function setWithdrawLimit(cardNumber: string, limit: string): Promise<ApiResult<SetWithdrawLimitAnswer>> {
  return call('setWithdrawLimit', { card_number: cardNumber, withdraw_limit: limit }, JSON_HEADERS);
}

/** Replaces the card PIN; the body holds two PINs, so it is never logged. */
export function resetCardPin(userId: string, cardNumber: string, accountPin: string, newPin: string): Promise<ApiResult<ResetPinAnswer>> {
  return call('resetCardPin', { user_id: userId, card_number: cardNumber, pin: accountPin, new_pin: newPin }, JSON_HEADERS);
}

export type CardMoneyBody = CardMoneyRequest;

/** A new key per confirmation: a retried request moves the money once. */
function idempotencyHeaders(key: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'Idempotency-Key': key };
}

export function fundCard(body: CardMoneyBody, idempotencyKey: string): Promise<ApiResult<CardMoneyAnswer>> {
  return call('fundCard', { ...body }, { headers: idempotencyHeaders(idempotencyKey) });
}

export function withdrawFromCard(body: CardMoneyBody, idempotencyKey: string): Promise<ApiResult<CardMoneyAnswer>> {
  return call('withdrawFromCard', { ...body }, { headers: idempotencyHeaders(idempotencyKey) });
}

/**
 * "data"."message" of a top-up or withdraw answer, whichever the outcome: its
 * text, null when "data" holds no text there, undefined when the answer has no
 * "data" object (which is what a transport failure yields).
 */
export function dataMessageOf(result: ApiResult<CardMoneyAnswer>): string | null | undefined {
  const data = (result.answer as ApiAnswer)['data'];
  if (!isJsonObject(data)) return undefined;
  return typeof data['message'] === 'string' ? data['message'] : null;
}

export interface CardHistoryFilters {
  cardNumber: string;
  query?: string;
  from?: string;
  to?: string;
  type?: string;
  status?: string;
}

/**
 * The body of the card history request: "cardNumber" always, each filter only
 * when set. The type and status come from the history screen's menus, which
 * offer the gateway's words; the gateway refuses any other.
 */
export function cardHistoryBody(f: CardHistoryFilters): CardTransactionsBody {
  const body: CardTransactionsBody = { cardNumber: f.cardNumber };
  if (f.query !== undefined && f.query !== '') body.query = f.query;
  if (f.from !== undefined) body.from = f.from;
  if (f.to !== undefined) body.to = f.to;
  if (f.type !== undefined) body.type = f.type as CardTransactionsBody['type'];
  if (f.status !== undefined) body.status = f.status as CardTransactionsBody['status'];
  return body;
}

/** One entry of a card's history, as the gateway sent it (read member by member). */
export type CardTransaction = Record<string, unknown>;

export type CardHistory = { ok: true; history: CardTransaction[] } | { ok: false };

/** The card's history for the filters; a success answer without a "history" list throws. */
export async function fetchCardHistory(f: CardHistoryFilters): Promise<CardHistory> {
  const result = await call('cardTransactions', cardHistoryBody(f));
  if (!result.ok) return { ok: false };
  const list: unknown = result.answer.history;
  if (!Array.isArray(list)) throw new TypeError('the answer has no "history" list');
  return { ok: true, history: list.filter((e): e is CardTransaction => typeof e === 'object' && e !== null) };
}
