import crypto from 'node:crypto';

/** The Luhn check digit that completes `digits` (the payload, without its check digit). */
export function luhnCheckDigit(digits: string): number {
  let sum = 0;
  // Counting from the right of the payload, every first digit is the one that gets doubled.
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

/** True for a run of digits whose last one is its Luhn check digit. */
export function isLuhnValid(number: string): boolean {
  if (!/^\d{2,}$/.test(number)) return false;
  return luhnCheckDigit(number.slice(0, -1)) === Number(number[number.length - 1]);
}

/**
 * A new card number: 16 digits, the first never 0, fifteen drawn from the system's CSPRNG and the
 * Luhn check digit last. Random rather than counted, so one card's number says nothing about the
 * next; uniqueness is the database's unique index (the caller draws again on a collision).
 */
export function newCardNumber(): string {
  let payload = String(crypto.randomInt(1, 10));
  for (let i = 0; i < 14; i++) payload += String(crypto.randomInt(0, 10));
  return payload + String(luhnCheckDigit(payload));
}

/** A card number as people type it: spaces (and dashes) between groups are dropped. */
export function normaliseCardNumber(text: string): string {
  return text.replace(/[\s-]/g, '');
}

const ALPHABET = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** The student's ID as the parent sees it: "ST" and eight characters without look-alikes (no I or O). */
export function newStudentId(): string {
  let id = 'ST';
  for (let i = 0; i < 8; i++) id += ALPHABET[crypto.randomInt(0, ALPHABET.length)];
  return id;
}
