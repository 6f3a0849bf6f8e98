/*
 * Builds the terms and conditions from the same block helpers as the privacy policy, so both
 * documents share their update note, contact links and footer. The result is a flat list in
 * reading order, running from a welcome paragraph through ten numbered sections to the contact
 * details.
 */
import { settings } from '../../settings';
import { bullets, contactLinks, footer, paragraph, section, updated, type LegalBlock } from './legal_blocks';

/**
 * Takes no input and keeps no state: each call assembles the list afresh from fixed wording and
 * the settings.
 */
export function termsConditionsBlocks(): LegalBlock[] {
  // Kept in one constant because the name is used in four places: the welcome paragraph and
  // sections 1, 3 and 8. Those texts are template literals; a plain quoted string would print the
  // placeholder itself.
  const product = settings.productName;
  // Some statements also stand in the privacy policy and need to stay in step with it: the minimum
  // age of 18 in section 2, and notice of material changes by email or through the app in section
  // 9. Sections 1 and 6 refer to that policy by name, so renaming it means changing them too.
  return [
    updated(),
    paragraph(`Welcome to ${product}. By using our app you agree to these Terms and Conditions. Please read them carefully before you use our services.`),
    section('1. Acceptance of Terms'),
    paragraph(
      `By downloading, installing, or using ${product}, you acknowledge that you have read, understood and accepted these Terms and Conditions and our Privacy Policy.`,
    ),
    section('2. Account Registration'),
    paragraph('To use our services, you must:'),
    ...bullets(
      'Be at least 18 years old',
      'Provide accurate and complete registration information',
      'Maintain the security of your account credentials',
      'Promptly update any changes to your account information',
    ),
    section('3. Services'),
    paragraph(`${product} provides digital financial services including:`),
    ...bullets('Money transfers between users', 'Bill payments and utility services', 'Mobile money services', 'Digital wallet management'),
    section('4. Fees and Charges'),
    paragraph('Some of our services carry fees, which are set out in our fee schedule. We may change these fees after giving you notice.'),
    section('5. User Responsibilities'),
    paragraph('You agree to:'),
    ...bullets(
      'Use the service in compliance with all applicable laws',
      'Not engage in any fraudulent or illegal activities',
      'Maintain the confidentiality of your account information',
      'Report any unauthorized use of your account',
    ),
    section('6. Privacy and Data Protection'),
    paragraph(
      'We process your personal information in line with our Privacy Policy. By using our services you consent to that processing, and you confirm that the information you give us is accurate.',
    ),
    section('7. Service Availability'),
    paragraph(
      'We do not guarantee that the service will always be available without interruption. We may suspend or end the service for maintenance or updates.',
    ),
    section('8. Limitation of Liability'),
    paragraph(
      `${product} is not liable for any indirect, incidental, special, consequential or punitive damages arising from your use of, or your inability to use, the service.`,
    ),
    section('9. Changes to Terms'),
    paragraph('We may change these terms at any time. We will tell you about material changes by email or through the app.'),
    section('10. Contact Information'),
    paragraph('If you have any questions about these Terms and Conditions, please contact us at:'),
    ...contactLinks(),
    footer(),
  ];
}
