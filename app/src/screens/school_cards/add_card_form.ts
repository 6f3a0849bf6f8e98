// The rules of the add-card stepper that need no screen: the tier catalogue,
// the total, which step may be left, and the create-student body.

import type { CreateStudentBody } from '../../api/school_cards';
import type { CardType, Gender, InstitutionType } from '../../models/school_card';
import { settings } from '../../settings';

export interface CardTier {
  name: string;
  /** In UGX. */
  fee: number;
  description: string;
  colour: string;
  benefits: readonly string[];
}

export const CARD_CATALOGUE: Readonly<Record<CardType, CardTier>> = {
  silver: {
    name: 'Silver Card',
    fee: 10000,
    description: 'Basic school card with standard features',
    colour: '#9E9E9E',
    benefits: ['Basic transaction limits', 'Standard support', 'Access to basic features'],
  },
  gold: {
    name: 'Gold Card',
    fee: 20000,
    description: 'Premium card with additional benefits and higher transaction limits',
    colour: '#BF953F',
    benefits: ['Higher transaction limits', 'Priority support', 'Access to premium features', 'Discounted transaction fees'],
  },
  platinum: {
    name: 'Platinum Card',
    fee: 30000,
    description: 'Elite card with exclusive benefits, highest transaction limits, and priority support',
    colour: '#203354',
    benefits: [
      'Highest transaction limits',
      'VIP support',
      'Access to all features',
      'No transaction fees',
      'Exclusive rewards and discounts',
      'Emergency card replacement',
    ],
  },
};

export const STEPS = [
  { title: 'Institution Information', subtitle: 'Select institution type and school' },
  { title: 'Student Information', subtitle: 'Enter student details and photo' },
  { title: 'Card Type', subtitle: 'Select card type and features' },
  { title: 'Initial Deposit', subtitle: 'Add funds to the card' },
] as const;

export const CURRENCY = 'UGX';

/** "UGX 10000": the currency, a space and the fee without decimals. */
export function feeText(fee: number): string {
  return `${CURRENCY} ${Math.round(fee)}`;
}

const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

/** The amount text as a decimal number, or null when it is none (a sign, a comma, letters). */
export function amountValue(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The tier's fee plus the amount ("" and text that is no number count as 0). */
export function totalAmount(type: CardType, amountText: string): number {
  return CARD_CATALOGUE[type].fee + (amountValue(amountText) ?? 0);
}

export interface AddCardValues {
  institutionType: InstitutionType;
  schoolId: string;
  schoolName: string;
  schoolDisplayName: string;
  studentName: string;
  studentClass: string;
  dateOfBirth: Date | null;
  gender: Gender;
  hasPhoto: boolean;
  cardType: CardType;
  amount: string;
}

/** Whether the step may be left forwards (`_canContinueToNextStep`). */
export function canContinue(step: number, v: AddCardValues): boolean {
  switch (step) {
    case 0:
      return v.schoolDisplayName !== '';
    case 1:
      return v.studentName !== '' && v.dateOfBirth !== null;
    case 2:
      return true;
    default: {
      const n = amountValue(v.amount);
      return n !== null && n >= 0;
    }
  }
}

/** Every value the card needs before it is sent: school, name, class, date of birth and photo. */
export function hasRequiredValues(v: AddCardValues): boolean {
  return v.schoolDisplayName !== '' && v.studentName.trim() !== '' && v.studentClass.trim() !== '' && v.dateOfBirth !== null && v.hasPhoto;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A local date-time as ISO 8601 with milliseconds and no zone. */
export function localIsoText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The create-student body, keys in their fixed order. */
export function createStudentBody(userId: string, v: AddCardValues, photo: string): CreateStudentBody {
  return {
    user_id: userId,
    school_id: v.schoolId,
    name: v.studentName.trim(),
    class: v.studentClass.trim(),
    gender: v.gender,
    dob: v.dateOfBirth === null ? '' : localIsoText(v.dateOfBirth),
    pin: settings.cardInitialPin,
    type: v.cardType,
    balance: v.amount.trim(),
    card_fee: CARD_CATALOGUE[v.cardType].fee,
    currency: CURRENCY,
    photo,
  };
}
