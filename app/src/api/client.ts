// The one way the app speaks to the gateway: `call(endpoint, body or query)`,
// with the endpoint named as in the contract's table, which holds its method,
// path and answer family. A body that does not fit the endpoint's schema does
// not compile. Every call resolves; a refused answer and a failed transport
// both come back as `ok: false` with the text to show.

import { ROUTES, type EndpointName } from '@tivanta/contract/plain';
import type { AnswerOf, Family, InputOf, Routes } from '@tivanta/contract/types';
import { settings } from '../settings';
import { failureAnswer, sendApiRequest, sendGetRequest, type ApiAnswer, type QueryValue } from '../utils/functions';
import { debugLog } from '../utils/log';

/** How an endpoint tells success: "status": "success", "success": true, or "code": 200. */
export type { Family };
export type { EndpointName };

export type ApiResult<Ok> = { readonly ok: true; readonly answer: Ok } | { readonly ok: false; readonly answer: ApiAnswer; readonly message: string };

/** Shown for a refusal that carries no text of its own. */
export const GENERIC_FAILURE_MESSAGE = 'An error occurred. Please try again.';

export function isSuccessAnswer(family: Family, answer: ApiAnswer): boolean {
  switch (family) {
    case 'status':
      return answer['status'] === 'success';
    case 'success':
      return answer['success'] === true;
    case 'code':
      return answer['code'] === 200;
  }
}

/**
 * The text of a refused answer: its "error", or its "message" when it has no
 * "error". An answer with neither gets the generic failure text rather than
 * an empty snackbar.
 */
export function failureTextOf(answer: ApiAnswer): string {
  for (const key of ['error', 'message']) {
    const value = answer[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return GENERIC_FAILURE_MESSAGE;
}

/** The result of a decoded answer. The gateway shapes its answers by the same declarations the `Ok` types come from. */
export function resultOf<Ok>(family: Family, answer: ApiAnswer): ApiResult<Ok> {
  if (isSuccessAnswer(family, answer)) return { ok: true, answer: answer as Ok };
  return { ok: false, answer, message: failureTextOf(answer) };
}

/** The request URL of a gateway path: the base URL followed by the path as written. */
export function gatewayUrl(path: string): string {
  return settings.gatewayBaseUrl + path;
}

/** How a call is sent: headers for a POST; for a GET, whether a transport failure throws. */
export type CallOptions<K extends EndpointName> = Routes[K]['method'] extends 'GET'
  ? {
      /** A transport or decoding failure throws instead of becoming a refusal (for screens that show that failure's own text). */
      throwOnTransportFailure?: boolean;
    }
  : {
      /** Used exactly as given; when absent the only header is Content-Type: application/json. */
      headers?: Record<string, string>;
    };

/** The query of a GET as sent: every member that has a value, as text. */
function queryOf(input: object): Record<string, QueryValue> {
  const query: Record<string, QueryValue> = {};
  for (const [key, value] of Object.entries(input)) if (value !== undefined) query[key] = value as QueryValue;
  return query;
}

async function getAnswer(path: string, query: Record<string, QueryValue>, rethrow: boolean): Promise<ApiAnswer> {
  if (rethrow) return sendGetRequest(path, query);
  try {
    return await sendGetRequest(path, query);
  } catch (failure) {
    debugLog('Error: ', failure);
    return failureAnswer();
  }
}

/** Calls an endpoint of the table: POSTs its body as JSON, or GETs with its query. */
export async function call<K extends EndpointName>(
  endpoint: K,
  input: InputOf<K>,
  options: CallOptions<K> = {} as CallOptions<K>,
): Promise<ApiResult<AnswerOf<K>>> {
  const { method, path, family } = ROUTES[endpoint];
  const { headers, throwOnTransportFailure } = options as { headers?: Record<string, string>; throwOnTransportFailure?: boolean };
  const answer =
    method === 'GET'
      ? await getAnswer(path, queryOf(input as object), throwOnTransportFailure === true)
      : await sendApiRequest(gatewayUrl(path), input as Record<string, unknown>, headers ? { headers } : {});
  return resultOf<AnswerOf<K>>(family, answer);
}
