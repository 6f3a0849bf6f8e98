export interface SmsMessage {
  /** E.164 number. */
  to: string;
  text: string;
}

/** Delivery of text messages to phones. Messages may hold one-time codes: an adapter never logs `text`. */
export interface SmsProvider {
  readonly name: string;
  /** Hands the message over for delivery; resolves with the provider's message id. */
  send(message: SmsMessage): Promise<{ messageId: string }>;
  /** Hands several over at once, all or none (a provider that takes a batch in one request); without it, `send` is called for each. */
  sendBatch?(messages: SmsMessage[]): Promise<{ messageId: string }[]>;
}
