// What a deposit's requests send, as the app sends them: shared by the deposit workload
// (http-load.mjs) and the trace of its statements (deposit_sql.mts), so both make the same deposit.

/** check-fees: a mobile-money deposit of 10,000 UGX. */
export const FEES_BODY = { method: 'momo', currency: 'UGX', amount: '10000' };

/** The newest verification code among a phone's SMS, newest first (an earlier deposit's may have come in after it). */
export function codeInSms(messages) {
  return (messages ?? []).map((m) => /verification code is (\d{6})\b/.exec(m.text ?? '')?.[1]).find(Boolean);
}

/** make-collection: the depositor, what check-fees answered (`fees`, its data) and the code with its reference. */
export function collectionBody(u, fees, pinId, code) {
  const { charges, service_fee, payable_amount } = fees;
  return {
    phone: u.phone,
    amount: payable_amount,
    country: 'UG',
    currency: 'UGX',
    charges,
    service_fee,
    uuid: u.uuid,
    otp: { pin: code, pinId },
    customer: JSON.stringify({ uuid: u.uuid }),
  };
}
