/** Mid-market rates of a recent day (units per US dollar), close enough for demos and tests: the sandbox rate feed starts from them. */
export const SANDBOX_RATES: Readonly<Record<string, string>> = {
  USD: '1',
  UGX: '3650',
  KES: '129.2',
  TZS: '2455',
  RWF: '1450',
  EUR: '0.86',
  GBP: '0.75',
};
