// The frequently asked questions of the help screen. The fees answer is
// built from the fee texts of the stored company settings.

import type { Fees } from '../about/company_info';

/**
 * One question with its answer. The help screen uses the question as the React key, so no two
 * entries may have the same wording.
 */
export interface Faq {
  question: string;
  /**
   * A single string whose lines are separated by newline characters.
   */
  answer: string;
}

/**
 * Fee texts go in exactly as given, so the percent sign must already be part of them: a deposit
 * text of "1.5%" gives the line "• Deposits: 1.5%".
 */
export function faqEntries(fees: Fees): readonly Faq[] {
  // The screen shows the entries in this order, and its tests pick the fees by index 3 and the
  // security answer by index 4.
  return [
    {
      question: 'How do I send money?',
      answer: [
        'To send money:',
        '1. Go to the home screen',
        '2. Click on "Send Money"',
        "3. Enter recipient's details",
        '4. Enter amount',
        '5. Confirm and enter your PIN',
      ].join('\n'),
    },
    {
      question: 'What are the transaction limits?',
      answer: 'Daily transaction limits vary by account type. Check our website for updated fees',
    },
    {
      question: 'How do I verify my account?',
      answer: [
        'To verify your account:',
        '1. Go to Profile',
        '2. Click "Verify Your Account"',
        '3. Follow the KYC verification process',
        '4. Submit required documents',
      ].join('\n'),
    },
    {
      question: 'What are the transaction fees?',
      answer: [
        'Our fees are transparent and competitive:',
        '• In-app transfers: 100% Free',
        `• Deposits: ${fees.deposit}`,
        `• Withdrawals: ${fees.withdraw}`,
        `• Exchange: ${fees.exchange}`,
        'Fees may vary based on transaction type and amount.',
      ].join('\n'),
    },
    {
      question: 'How secure is Tivanta?',
      answer: [
        'We implement industry-leading security measures:',
        '• End-to-end encryption',
        '• Biometric authentication',
        '• PIN protection',
        '• Real-time fraud monitoring',
      ].join('\n'),
    },
  ];
}

/**
 * The empty string leaves a blank line before the holiday line.
 */
export const SUPPORT_HOURS = [
  'Monday - Friday: 8:00 AM - 8:00 PM',
  'Saturday: 9:00 AM - 5:00 PM',
  'Sunday: Closed',
  '',
  'Public Holidays: Limited Support',
].join('\n');
