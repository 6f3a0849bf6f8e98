// The switch for an SMS for each movement: on unless the user turned it off.

import type { AnswerOf } from '@tivanta/contract/types';
import { call, type ApiResult } from './client';

export function smsAlerts(): Promise<ApiResult<AnswerOf<'smsAlerts'>>> {
  return call('smsAlerts', {});
}

export function setSmsAlerts(enabled: boolean): Promise<ApiResult<AnswerOf<'setSmsAlerts'>>> {
  return call('setSmsAlerts', { enabled });
}
