/** A snapshot of exchange rates against one base currency. */
export interface FxRates {
  base: string;
  /** Units of each currency that one unit of `base` buys, as decimal text (exact). */
  rates: Record<string, string>;
  asOf: string;
}

export interface FxProvider {
  readonly name: string;
  /** Current mid-market rates; currencies the feed does not carry are absent. */
  rates(): Promise<FxRates>;
}
