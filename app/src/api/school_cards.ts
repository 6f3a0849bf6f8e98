// The school-card endpoints of the gateway: the only place their paths are
// written. POSTs go through `sendApiRequest` (never throws); GETs through the
// GET pattern, which throws so that each screen shows its own error state.

import { sendApiRequest, sendGetRequest, type ApiAnswer } from '../utils/functions';
import { settings } from '../settings';
import type { InstitutionType } from '../models/school_card';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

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
export function studentsParams(q: StudentsQuery): Record<string, string> {
  const params: Record<string, string> = { limit: String(q.limit), offset: String(q.offset), user_id: q.userId };
  if (q.currency !== undefined) params['currency'] = q.currency;
  if (q.search !== undefined && q.search !== '') params['search'] = q.search;
  return params;
}

/**
 * One page of the parent's student cards. After 30 seconds without an answer
 * it resolves with the time-out answer instead; a transport failure throws.
 */
export async function fetchStudents(q: StudentsQuery): Promise<ApiAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ApiAnswer>((resolve) => {
    timer = setTimeout(() => resolve(studentsTimeoutAnswer()), STUDENTS_TIMEOUT_MS);
  });
  try {
    return await Promise.race([sendGetRequest('/cards/school-cards/fetch-students', studentsParams(q)), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** One card, by number (this path has no leading slash). */
export function fetchCard(cardNumber: string): Promise<ApiAnswer> {
  return sendGetRequest('cards/school-cards/fetch-card', { card_number: cardNumber });
}

/** One page of the schools of a type. */
export function fetchSchools(type: InstitutionType, limit: number, offset: number): Promise<ApiAnswer> {
  return sendGetRequest('/cards/school-cards/fetch-schools.php', { limit: String(limit), offset: String(offset), type });
}

export interface CreateStudentBody {
  user_id: string;
  school_id: string;
  name: string;
  class: string;
  gender: string;
  dob: string;
  pin: string;
  type: string;
  balance: string;
  card_fee: number;
  currency: string;
  photo: string;
}

/** Registers a student card; the body holds the card PIN, so it is never logged. */
export function createStudent(body: CreateStudentBody): Promise<ApiAnswer> {
  return sendApiRequest(`${settings.gatewayBaseUrl}/cards/school-cards/create-student`, { ...body });
}

/** Tells the gateway about a school a parent could not find in the list. */
export function requestSchool(userId: string, type: InstitutionType, name: string): Promise<ApiAnswer> {
  return sendApiRequest(`${settings.gatewayBaseUrl}/cards/school-cards/request-school`, { user_id: userId, type, name });
}

export function updateCardStatus(cardNumber: string, status: string): Promise<ApiAnswer> {
  return sendApiRequest(`${settings.gatewayBaseUrl}/cards/school-cards/card-status`, { card_number: cardNumber, status }, { headers: JSON_HEADERS });
}

export function setWithdrawLimit(cardNumber: string, limit: string): Promise<ApiAnswer> {
  return sendApiRequest(
    `${settings.gatewayBaseUrl}/cards/school-cards/set-withdraw-limit`,
    { card_number: cardNumber, withdraw_limit: limit },
    { headers: JSON_HEADERS },
  );
}

/** Replaces the card PIN; the body holds two PINs, so it is never logged. */
export function resetCardPin(userId: string, cardNumber: string, accountPin: string, newPin: string): Promise<ApiAnswer> {
  return sendApiRequest(
    `${settings.gatewayBaseUrl}/cards/school-cards/reset-pin`,
    { user_id: userId, card_number: cardNumber, pin: accountPin, new_pin: newPin },
    { headers: JSON_HEADERS },
  );
}

export interface CardMoneyBody {
  user_id: string;
  amount: string;
  card_number: string;
  currency: string;
}

/** A new key per confirmation: a retried request moves the money once. */
function idempotencyHeaders(key: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'Idempotency-Key': key };
}

export function fundCard(body: CardMoneyBody, idempotencyKey: string): Promise<ApiAnswer> {
  return sendApiRequest(`${settings.gatewayBaseUrl}/cards/school-cards/fund-card`, { ...body }, { headers: idempotencyHeaders(idempotencyKey) });
}

export function withdrawFromCard(body: CardMoneyBody, idempotencyKey: string): Promise<ApiAnswer> {
  return sendApiRequest(`${settings.gatewayBaseUrl}/cards/school-cards/withdraw-card`, { ...body }, { headers: idempotencyHeaders(idempotencyKey) });
}

export interface CardHistoryFilters {
  cardNumber: string;
  query?: string;
  from?: string;
  to?: string;
  type?: string;
  status?: string;
}

/** The body of the card history request: "cardNumber" always, each filter only when set. */
export function cardHistoryBody(f: CardHistoryFilters): Record<string, string> {
  const body: Record<string, string> = { cardNumber: f.cardNumber };
  if (f.query !== undefined && f.query !== '') body['query'] = f.query;
  if (f.from !== undefined) body['from'] = f.from;
  if (f.to !== undefined) body['to'] = f.to;
  if (f.type !== undefined) body['type'] = f.type;
  if (f.status !== undefined) body['status'] = f.status;
  return body;
}

export function fetchCardTransactions(f: CardHistoryFilters): Promise<ApiAnswer> {
  return sendApiRequest(`${settings.gatewayBaseUrl}/cards/school-cards/card-transactions`, cardHistoryBody(f));
}
