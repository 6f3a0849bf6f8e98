// The rules of the card settings screen that need no screen.

/** The status to ask for: "frozen" from "active", "active" from anything else. */
export function nextStatus(status: string): 'frozen' | 'active' {
  return status === 'active' ? 'frozen' : 'active';
}

/** What "Reset PIN" in the sheet does with the two fields: a message to show, or null to go ahead. */
export function pinSheetProblem(newPin: string, accountPin: string): string | null {
  if (newPin === '' || accountPin === '') return 'Please enter both PINs';
  if (newPin.length !== 4 || accountPin.length !== 4) return 'PINs must be exactly 4 digits';
  return null;
}

/** Digits only: what the PIN and limit fields keep of what is typed. */
export function digitsOnly(text: string, max?: number): string {
  const digits = text.replace(/\D/g, '');
  return max === undefined ? digits : digits.slice(0, max);
}
