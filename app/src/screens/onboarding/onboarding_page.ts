// The four fixed pages of the onboarding pager.

import { heart, paperPlane, ticket, wallet } from 'ionicons/icons';
import { AppColors } from '../../utils/colors';

/**
 * Plain data for one page, with no behaviour of its own. The page widget draws every field, and
 * the screen also reads the first gradient colour for its background pattern.
 */
export interface OnboardingPage {
  /**
   * Written in normal case here, because the widget upper-cases it when drawing.
   */
  readonly title: string;
  readonly description: string;
  /** An ionicon of the filled style. */
  readonly icon: string;
  /** The card's gradient, top-left to bottom-right; the first also colours the icon and the screen's pattern. */
  readonly gradientColors: readonly [string, string];
  /** The colour of the disc behind the icon. */
  readonly backgroundColor: string;
  /**
   * Exactly three, and they must differ within a page, since the widget uses each text as its
   * React key.
   */
  readonly features: readonly [string, string, string];
}

/**
 * Array order is pager order, and the screen takes its page count and last index from the length:
 * four entries give indexes 0 to 3, and settling on 3 turns the button into "Get Started". The
 * list must not be empty, as the screen reads entry 0 on its first render. The freeze covers the
 * array only; the page objects inside are guarded just by their readonly types.
 */
export const onboardingPages: readonly OnboardingPage[] = Object.freeze([
  {
    title: 'Send & Receive For Free',
    description: 'Transfer money to friends and family worldwide with zero fees. Fast, secure, and completely free.',
    icon: paperPlane,
    gradientColors: [AppColors.primary, AppColors.primary],
    backgroundColor: '#E0F2F1',
    features: ['100% Free Transfers', 'No Hidden Charges', 'Instant Settlements'],
  },
  {
    title: 'Multi-Currency Wallet',
    description: 'Hold and exchange multiple currencies at the lowest rates in the market. Save on every transaction.',
    icon: wallet,
    gradientColors: [AppColors.primary, AppColors.primary],
    backgroundColor: '#EDE7FF',
    features: ['Multiple Currencies', 'Lowest Exchange Rates', 'Real-time Conversions'],
  },
  {
    title: 'Donations Made Easy',
    description: 'Support causes you care about or receive donations directly to your wallet. Perfect for organizations and individuals.',
    icon: heart,
    gradientColors: [AppColors.primary, AppColors.primary],
    backgroundColor: '#FCE4EC',
    features: ['Direct Donations', 'Support Organizations', 'Transparent Tracking'],
  },
  {
    title: 'Event Tickets',
    description: 'Purchase, store and manage event tickets right in your wallet. Never miss another event again.',
    icon: ticket,
    gradientColors: [AppColors.primary, AppColors.primary],
    backgroundColor: '#E3F2FD',
    features: ['Digital Tickets', 'Event Reminders', 'Secure Access'],
  },
]);
