/*
 * Holds the pure half of the deposit's code step: a check of the typed text, the request body
 * built from the screen's arguments, and the answer's data turned into display strings. The screen
 * compares serialised bodies to recognise a retry, so equal inputs must keep giving equal JSON,
 * property order included.
 */
import type { MakeCollectionAnswer, MakeCollectionBody } from '@tivanta/contract/types';

export const OTP_FAILED = 'OTP is either invalid or expired';

/** The code's check: a snackbar text, or null when it may be sent. */
export function checkOtp(typed: string): string | null {
  // Only this blank test trims. The length below counts inner spaces, so "12 4a6" passes both
  // tests and is sent as typed.
  if (typed.trim() === '') return 'Please enter the OTP code';
  if (typed.length < 6) return 'Please enter a valid 6-digit OTP code';
  return null;
}

export interface CollectionArgs {
  pinId: string;
  phoneNumber: string;
  currency: string;
  country: string;
  payableAmount: number;
  charges: number;
  serviceFee: number;
}

export function collectionBody(args: CollectionArgs, userId: string, otp: string): MakeCollectionBody {
  return {
    phone: args.phoneNumber.replace(/\s/g, ''),
    amount: args.payableAmount,
    country: args.country,
    currency: args.currency,
    charges: args.charges,
    service_fee: args.serviceFee,
    uuid: userId,
    otp: { pin: otp, pinId: args.pinId },
    customer: JSON.stringify({ uuid: userId }),
  };
}

export interface CollectionReceipt {
  transactionId: string;
  transactionRef: string;
  amount: string;
  status: string;
}

/**
 * Missing values become an empty string, while 0 stays "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function receiptOf(data: MakeCollectionAnswer['data']): CollectionReceipt {
  return {
    transactionId: text(data.transactionId),
    transactionRef: text(data.transactionRef),
    amount: `${text(data.currency)} ${text(data.amount)}`,
    status: text(data.status),
  };
}
