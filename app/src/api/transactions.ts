import { debugLog } from '../utils/log';
import { call, type ApiResult } from './client';
import type { TransactionsAnswer, TransactionsBody } from '@tivanta/contract/types';
import { useRequest, type Request, type RequestOptions } from './use_request';

/** One page of a wallet's history, with the wallet's balance, every wallet and the company settings. */
export function fetchTransactionsPage({ uuid, page, currency }: TransactionsBody): Promise<ApiResult<TransactionsAnswer>> {
  // Members in the gateway's documented order.
  return call('transactionsPage', { uuid, page, currency });
}

/** Writes a failed transactions load, then its stack trace, to the debug log. */
export function logFetchFailure(failure: unknown): void {
  debugLog('Error fetching transactions: ', failure);
  if (failure instanceof Error && failure.stack) debugLog(failure.stack);
}

export function useTransactionsPage(options: RequestOptions<TransactionsAnswer> = {}): Request<TransactionsBody, TransactionsAnswer> {
  return useRequest(fetchTransactionsPage, { logFailure: logFetchFailure, ...options });
}
