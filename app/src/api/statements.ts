// Wallet statements: the file itself (a GET with the session cookie, answered with a PDF or CSV, or
// with the family's JSON refusal), and the list of statements issued with their revocation.

import { ROUTES } from '@tivanta/contract/plain';
import type { AnswerOf, QueryOf } from '@tivanta/contract/types';
import { buildGetUrl, failureAnswer } from '../utils/functions';
import { debugLog } from '../utils/log';
import { call, failureTextOf, GENERIC_FAILURE_MESSAGE, type ApiResult } from './client';

export type StatementQuery = QueryOf<'downloadStatement'>;
export type StatementRecord = AnswerOf<'issuedStatements'>['statements'][number];

export type StatementDownload = { ok: true; file: Blob; fileName: string } | { ok: false; message: string };

/** The file name the gateway gave the file, or one of our own. */
function fileNameOf(disposition: string | null, query: StatementQuery): string {
  const named = /filename="([^"]+)"/.exec(disposition ?? '')?.[1];
  return named ?? `statement-${query.currency.toLowerCase()}-${query.from}_${query.to}.${query.format}`;
}

/** Downloads a statement file; a refusal comes back with its text. */
export async function downloadStatement(query: StatementQuery): Promise<StatementDownload> {
  const url = buildGetUrl(ROUTES.downloadStatement.path, { ...query });
  try {
    const response = await fetch(url.href, { method: 'GET', credentials: 'include' });
    const type = response.headers.get('content-type') ?? '';
    if (response.ok && !type.includes('json')) {
      return { ok: true, file: await response.blob(), fileName: fileNameOf(response.headers.get('content-disposition'), query) };
    }
    const answer = type.includes('json') ? ((await response.json()) as Record<string, unknown>) : failureAnswer();
    return { ok: false, message: failureTextOf(answer) };
  } catch (failure) {
    debugLog('Error: ', failure);
    return { ok: false, message: GENERIC_FAILURE_MESSAGE };
  }
}

export function issuedStatements(): Promise<ApiResult<AnswerOf<'issuedStatements'>>> {
  return call('issuedStatements', {});
}

export function revokeStatement(statementId: number): Promise<ApiResult<AnswerOf<'revokeStatement'>>> {
  return call('revokeStatement', { statement_id: statementId });
}
