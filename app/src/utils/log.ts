// The debug log. Every line is a fixed prefix followed by the text of a
// failure. Callers pass the failure itself, never a request body, PIN,
// one-time password, quotation token or session value.

export type LogPrefix =
  | 'Error: '
  | 'Error fetching transactions: '
  | 'Error saving wallets: '
  | 'Error saving company data: '
  | 'Error checking app status: '
  | 'Error getting status message: '
  | 'Error launching app store: '
  | 'Error launching email: '
  | (string & {});

/** The text of a failure: an Error's message, otherwise the value as text. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (typeof failure === 'string') return failure;
  try {
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}

export function debugLog(prefix: LogPrefix, failure?: unknown): void {
  console.debug(failure === undefined ? prefix : prefix + failureText(failure));
}
