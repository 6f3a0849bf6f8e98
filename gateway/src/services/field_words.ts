// The members of a request a person fills in, by the names they know them by.
// A refusal of one of these is read by the user, so it is written as their
// sentence ("The amount must be …."); the members only programs fill in keep
// their API names, for the developer who reads the refusal.

const WORDS: Readonly<Record<string, string>> = {
  amount: 'The amount',
  balance: 'The starting balance',
  withdraw_limit: 'The weekly limit',
  new_pin: 'The new PIN',
  phone: 'The phone number',
  phoneNumber: 'The phone number',
};

/** Whether `field` is one a person types, named in words. */
export function isUserField(field: string): boolean {
  return Object.hasOwn(WORDS, field);
}

/**
 * The refusal of `field` for breaking `rule` ("must be greater than 0"): a
 * sentence in the user's words for a member a person types, the member and
 * the rule otherwise.
 */
export function refusalText(field: string, rule: string): string {
  if (!isUserField(field)) return `${field} ${rule}`;
  const sentence = `${WORDS[field]} ${rule}`;
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}
