// The flow the exchange and withdraw screens share: ask the gateway for a
// quotation, show it for confirmation (or, when the wallet cannot pay the
// amount and its fees, the insufficient-funds sheet), then send the confirmed
// operation. The hook owns the busy flag, the branches on the quotation's
// answer and the shortfall the insufficient-funds sheet shows; each screen
// keeps its own sheets, texts and confirmation step.

import { useState } from 'react';
import { useSubmitLock } from '../navigation/submit_lock';
import type { ApiResult } from '../api/client';
import { loggableAnswer } from '../api/money_requests';
import { useWhileShown } from '../api/use_request';
import type { ApiAnswer } from '../utils/functions';
import { debugLog } from '../utils/log';

export interface QuotationFlowOptions<A> {
  /** Shows a success answer's quotation; throws when the answer cannot be read (a failure). */
  onQuoted: (answer: A) => void;
  /** Extra work on a shortfall answer (the exchange screen shows its rate). */
  onShortfall?: (answer: ApiAnswer) => void;
  /** Tells of a refusal other than a shortfall. */
  onRefused: (answer: ApiAnswer) => void;
  /** Tells of a failed request or an unreadable answer. */
  onFailed: () => void;
}

export interface QuotationFlow<A> {
  /** A quotation or the confirmed operation is on its way. */
  readonly busy: boolean;
  /** The refusal the insufficient-funds sheet shows; null when it is closed. */
  readonly shortfall: ApiAnswer | null;
  /** Asks for a quotation and branches on its answer; an answer after the screen has closed does nothing. */
  quote(request: () => Promise<ApiResult<A>>): Promise<void>;
  /**
   * Runs the confirmed operation, busy while it runs: once, however many taps reach it in one
   * frame, with the back button held until its answer.
   */
  confirm(send: () => Promise<void>): Promise<void>;
  /** The confirmed operation is on its way (read in the same frame, unlike `busy`). */
  confirming(): boolean;
  /** Closes the insufficient-funds sheet. */
  closeShortfall(): void;
}

/** A refusal that says the wallet cannot pay the amount and its fees. */
export function isShortfall(answer: ApiAnswer): boolean {
  return answer['code'] === 400;
}

export function useQuotationFlow<A>(options: QuotationFlowOptions<A>): QuotationFlow<A> {
  const [shortfall, setShortfall] = useState<ApiAnswer | null>(null);
  const whileShown = useWhileShown();
  const quoting = useSubmitLock();
  // The operation cannot be taken back once sent: its screen stays until the answer is shown.
  const confirmation = useSubmitLock({ holdBack: true });

  const quote = async (request: () => Promise<ApiResult<A>>): Promise<void> => {
    if (confirmation.running()) return;
    await quoting.run(async () => {
      try {
        const result = await whileShown(request());
        debugLog('Answer: ', loggableAnswer(result.answer));
        if (result.ok) {
          options.onQuoted(result.answer);
        } else if (isShortfall(result.answer)) {
          options.onShortfall?.(result.answer);
          setShortfall(result.answer);
        } else {
          options.onRefused(result.answer);
        }
      } catch (failure) {
        debugLog('Error: ', failure);
        options.onFailed();
      }
    });
  };

  const confirm = async (send: () => Promise<void>): Promise<void> => {
    await confirmation.run(send);
  };

  return {
    busy: quoting.busy || confirmation.busy,
    shortfall,
    quote,
    confirm,
    confirming: confirmation.running,
    closeShortfall: () => setShortfall(null),
  };
}
