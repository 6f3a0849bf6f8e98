// The school-card records every card screen shares: `SchoolCard` (one item of
// the parent's student list), `School` (one item of the school list), the
// enumerations `CardType`, `Gender` and `InstitutionType` with their wire
// texts and display texts, and the card-status vocabulary. Records are plain
// immutable values; nothing here is stored or sent as it is.

import { CARD_TIERS, GENDERS as CONTRACT_GENDERS, INSTITUTION_TYPES as CONTRACT_INSTITUTION_TYPES } from '@tivanta/contract/plain';
import type { CardTierName, GenderName, InstitutionTypeName } from '@tivanta/contract/types';
import { settings } from '../settings';

// The words are the contract's: what the gateway accepts is what the app offers.
export type CardType = CardTierName;
export type Gender = GenderName;
export type InstitutionType = InstitutionTypeName;

/** Declaration order: the index of each value. */
export const CARD_TYPES: readonly CardType[] = CARD_TIERS;
export const GENDERS: readonly Gender[] = CONTRACT_GENDERS;
export const INSTITUTION_TYPES: readonly InstitutionType[] = CONTRACT_INSTITUTION_TYPES;

export const CardTypeText: Readonly<Record<CardType, { option: string; badge: string }>> = {
  silver: { option: 'Silver Card', badge: 'SILVER' },
  gold: { option: 'Gold Card', badge: 'GOLD' },
  platinum: { option: 'Platinum Card', badge: 'PLATINUM' },
};

export const GenderText: Readonly<Record<Gender, string>> = { male: 'Male', female: 'Female' };

export const InstitutionTypeText: Readonly<Record<InstitutionType, { option: string; listTitle: string }>> = {
  primary: { option: 'Primary School', listTitle: 'Primary Schools' },
  secondary: { option: 'Secondary School', listTitle: 'Secondary Schools' },
  tertiary: { option: 'Tertiary Institution', listTitle: 'Tertiary Institutions' },
};

/** The text form of an enumeration value: "CardType.silver". */
export function enumText(enumeration: 'CardType' | 'Gender' | 'InstitutionType', value: string): string {
  return `${enumeration}.${value}`;
}

/** The statuses the app knows; any other text is treated like "inactive". */
export const CardStatus = Object.freeze({
  active: 'active',
  frozen: 'frozen',
  terminated: 'terminated',
  inactive: 'inactive',
});

/** A date-time as it was read: a local wall-clock time, or a UTC instant when the text carried a zone. */
export interface ModelDateTime {
  readonly instant: Date;
  readonly isUtc: boolean;
}

export interface SchoolCard {
  readonly id: string;
  readonly institutionType: InstitutionType;
  readonly schoolName: string;
  readonly studentName: string;
  readonly studentId: string;
  /** An absolute URL, or "" when there is no photo. */
  readonly studentPhoto: string;
  readonly gender: Gender;
  readonly dateOfBirth: ModelDateTime;
  readonly cardType: CardType;
  /** As the gateway sent it (digits, possibly already grouped with spaces). */
  readonly cardNumber: string;
  readonly balance: number;
  readonly currency: string;
  readonly createdAt: ModelDateTime;
  readonly cardFee: number;
}

export interface School {
  readonly id: string;
  readonly name: string;
}

/** Thrown when a gateway item cannot become a record; the whole page it came in then fails. */
export class RecordError extends Error {
  override name = 'RecordError';
}

/** A JSON value's text form: text unchanged, 12 → "12", true → "true". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z|z)|([+-])(\d{2}):?(\d{2}))?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date or date-time; a space may stand for the letter T. With a
 * zone ("Z" or an offset) it is a UTC instant; without one a local time.
 * Null when it is no such text or names a day or time that does not exist.
 */
export function parseModelDateTime(text: string): ModelDateTime | null {
  const m = ISO.exec(text);
  if (m === null) return null;
  const n = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [n(1), n(2), n(3), n(4), n(5), n(6)];
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return { instant: local, isUtc: false };
  }
  const offset = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (n(10) * 60 + n(11));
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute - offset, second, ms));
  return { instant: utc, isUtc: true };
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** ISO 8601 with milliseconds; "Z" only for a UTC time. */
export function modelDateTimeText(value: ModelDateTime): string {
  const d = value.instant;
  const [y, mo, da, h, mi, s, ms] = value.isUtc
    ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
  return `${pad(y, 4)}-${pad(mo)}-${pad(da)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}${value.isUtc ? 'Z' : ''}`;
}

/** A photo path as an absolute URL: "" stays, "http…" is kept, anything else is on the gateway host. */
export function photoUrl(photo: string): string {
  if (photo === '') return '';
  if (photo.startsWith('http')) return photo;
  // The host URL ends in "/", so such URLs carry a double slash after the host.
  return `${settings.gatewayHostUrl}/${photo}`;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function numberField(item: Record<string, unknown>, key: string): number {
  const value = item[key];
  if (!present(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RecordError(`"${key}" is not a number`);
  return value;
}

function dateField(item: Record<string, unknown>, key: string, fallback: () => ModelDateTime): ModelDateTime {
  const value = item[key];
  if (!present(value)) return fallback();
  const parsed = parseModelDateTime(textOf(value));
  if (parsed === null) throw new RecordError(`"${key}" is not an ISO 8601 date`);
  return parsed;
}

function textField(item: Record<string, unknown>, key: string, fallback: string): string {
  const value = item[key];
  return present(value) ? textOf(value) : fallback;
}

/**
 * One item of the gateway's student list as a `SchoolCard`
 * (`_createSchoolCardFromData`). Absent values take their defaults; a present
 * value of the wrong kind throws `RecordError`. `currency` is the one the list
 * was opened with; `now` the time used for a missing "created_at".
 */
export function createSchoolCardFromData(item: Record<string, unknown>, currency: string, now: () => Date = () => new Date()): SchoolCard {
  const id = textField(item, 'id', '');
  const gender = textField(item, 'gender', '').toLowerCase() === 'female' ? 'female' : 'male';
  return Object.freeze({
    id,
    institutionType: 'secondary',
    schoolName: textField(item, 'school_name', 'School Name'),
    studentName: textField(item, 'name', 'Unknown Student'),
    studentId: id,
    studentPhoto: photoUrl(textField(item, 'photo', '')),
    gender,
    dateOfBirth: dateField(item, 'dob', () => ({ instant: new Date(2000, 0, 1), isUtc: false })),
    cardType: 'silver',
    cardNumber: textField(item, 'card_number', ''),
    balance: numberField(item, 'balance'),
    currency: textField(item, 'currency', currency),
    createdAt: dateField(item, 'created_at', () => ({ instant: now(), isUtc: false })),
    cardFee: numberField(item, 'card_fee'),
  });
}

/** The record as JSON, keys in their fixed order (no screen stores or sends it). */
export function schoolCardToJson(card: SchoolCard): Record<string, unknown> {
  return {
    id: card.id,
    institutionType: enumText('InstitutionType', card.institutionType),
    schoolName: card.schoolName,
    studentName: card.studentName,
    studentId: card.studentId,
    studentPhoto: card.studentPhoto,
    gender: enumText('Gender', card.gender),
    dateOfBirth: modelDateTimeText(card.dateOfBirth),
    cardType: enumText('CardType', card.cardType),
    cardNumber: card.cardNumber,
    balance: card.balance,
    currency: card.currency,
    createdAt: modelDateTimeText(card.createdAt),
    cardFee: card.cardFee,
  };
}

/** One item of the school list (`School.fromJson`); a "name" that is not text throws. */
export function schoolFromJson(item: Record<string, unknown>): School {
  const name = item['name'];
  if (present(name) && typeof name !== 'string') throw new RecordError('"name" is not text');
  return Object.freeze({ id: item['id'] === undefined ? 'null' : textOf(item['id']), name: typeof name === 'string' ? name : '' });
}

/** The tier of a fetched card's "type": "gold" and "platinum" in any case, else silver. */
export function cardTypeOf(value: unknown): CardType {
  const text = present(value) ? textOf(value).toLowerCase() : '';
  return text === 'gold' || text === 'platinum' ? text : 'silver';
}
