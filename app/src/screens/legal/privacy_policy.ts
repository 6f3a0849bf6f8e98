/*
 * Builds the privacy policy as a flat list of typed blocks, in reading order, with no markup of
 * its own. The helpers turn texts into blocks: an update note opens the list, numbered sections
 * follow, and contact links and a footer close it. The product name comes from the settings, while
 * the rest of the wording is written out here.
 */
import { settings } from '../../settings';
import { bullets, contactLinks, footer, paragraph, section, updated, type LegalBlock } from './legal_blocks';

/**
 * Returns a new array on every call, so a caller that changes its list doesn't affect the next
 * one.
 */
export function privacyPolicyBlocks(): LegalBlock[] {
  // Read inside the function, so the name is the one in the settings when the policy is built, not
  // when the module is loaded. In this text it appears only in the opening paragraph.
  const product = settings.productName;
  // Array order is document order, and a section has no nesting: it is a heading block followed by
  // its paragraphs and bullets, up to the next heading. Helpers that yield several blocks, such as
  // the bullets and the contact links, are spread; without the spread an array would sit inside
  // the list and break the LegalBlock[] type. Section numbers are part of the heading texts, so
  // inserting a section means renumbering those after it by hand.
  return [
    updated(),
    paragraph(
      `At ${product}, we are committed to protecting your privacy. This Privacy Policy explains how we collect, use, disclose and safeguard your information when you use our mobile application and our services.`,
    ),
    section('1. Information We Collect'),
    paragraph('We collect the following types of information:'),
    ...bullets(
      'Personal Information: Name, address, phone number, email address',
      'Identity Information: Government-issued ID numbers, date of birth',
      'Financial Information: Bank account details, transaction history',
      'Device Information: Device ID, IP address, operating system',
      'Usage Data: App interactions, features used, time spent',
    ),
    section('2. How We Use Your Information'),
    paragraph('We use your information to:'),
    ...bullets(
      'Process your transactions and maintain your account',
      'Verify your identity and prevent fraud',
      'Improve our services and user experience',
      'Communicate with you about your account and our services',
      'Comply with legal and regulatory requirements',
    ),
    section('3. Data Security'),
    paragraph(
      'We use appropriate technical and organisational measures to protect your personal information against unauthorised access, alteration, disclosure or destruction. These measures include:',
    ),
    ...bullets(
      'End-to-end encryption for sensitive data',
      'Regular security assessments and updates',
      'Strict access controls and authentication',
      'Employee training on data protection',
    ),
    section('4. Data Sharing'),
    paragraph('We may share your information with:'),
    ...bullets(
      'Service providers who assist in operating our platform',
      'Financial institutions to process transactions',
      'Law enforcement when required by law',
      'Regulatory authorities for compliance purposes',
    ),
    section('5. Your Rights'),
    paragraph('You have the right to:'),
    ...bullets(
      'Access your personal information',
      'Correct inaccurate information',
      'Request deletion of your information',
      'Opt-out of marketing communications',
      'Withdraw consent for data processing',
    ),
    section('6. Data Retention'),
    paragraph(
      'We keep your personal information only for as long as we need it to provide our services and to meet our legal obligations. After that, we securely delete it or make it anonymous.',
    ),
    section("7. Children's Privacy"),
    paragraph('Our services are not intended for children under 18. We do not knowingly collect personal information from anyone under the age of 18.'),
    section('8. Changes to Privacy Policy'),
    paragraph('We may update this Privacy Policy from time to time. We will tell you about any material changes through the app or by email.'),
    section('9. Contact Us'),
    paragraph('If you have any questions about this Privacy Policy or about your personal information, please contact our Data Protection Officer at:'),
    ...contactLinks(),
    footer(),
  ];
}
