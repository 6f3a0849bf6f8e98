// The one way the app speaks to the gateway: a path, a body or query, and the
// answer family the endpoint belongs to. Every call resolves; a refused answer
// and a failed transport both come back as `ok: false` with the text to show.

import { settings } from '../settings';
import {
  failureAnswer,
  sendApiRequest,
  sendGetRequest,
  type ApiAnswer,
  type ApiRequestOptions,
  type QueryValue,
} from '../utils/functions';
import { debugLog } from '../utils/log';

/** How an endpoint tells success: "status": "success", "success": true, or "code": 200. */
export type Family = 'status' | 'success' | 'code';

export type ApiResult<Ok> =
  | { readonly ok: true; readonly answer: Ok }
  | { readonly ok: false; readonly answer: ApiAnswer; readonly message: string };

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

export async function post<Ok>(
  family: Family,
  path: string,
  body: object,
  options?: ApiRequestOptions,
): Promise<ApiResult<Ok>> {
  return resultOf<Ok>(family, await sendApiRequest(gatewayUrl(path), body as Record<string, unknown>, options));
}

export async function get<Ok>(
  family: Family,
  path: string,
  query: Record<string, QueryValue> = {},
): Promise<ApiResult<Ok>> {
  let answer: ApiAnswer;
  try {
    answer = await sendGetRequest(path, query);
  } catch (failure) {
    debugLog('Error: ', failure);
    answer = failureAnswer();
  }
  return resultOf<Ok>(family, answer);
}
