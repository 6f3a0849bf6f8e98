// `SchoolCardWidget`: a school card drawn the way a payment card looks — the
// tier's gradient and pattern, a chip, the card number, the school, the
// student and the expiry. Used full width on the card details screen and as
// the live preview of the add-card screen.

import type { ReactElement } from 'react';
import { CardTypeText, type CardType } from '../models/school_card';
import { settings } from '../settings';
import { PaintedCanvas } from './pattern_painters';
import { paintChip, paintGoldPattern, paintPlatinumPattern, paintSilverPattern, type CardPainter } from './school_card_painters';
import './school_card_widget.css';

/**
 * Contains spaces and dots, so `formatCardNumber` would return it unchanged.
 */
export const CARD_NUMBER_PLACEHOLDER = '•••• •••• •••• ••••';
export const EXPIRY_PLACEHOLDER = '•• ••';

/**
 * What sets one tier apart visually; the layout and the chip are shared by all tiers.
 */
interface TierLook {
  /**
   * Colours at 0 %, 50 % and 100 % of the diagonal, from top left to bottom right.
   */
  gradient: readonly [string, string, string];
  badgeColour: string;
  painter: CardPainter;
}

/**
 * The `Record` type makes the compiler demand an entry for each `CardType`, so a new tier can't be
 * added without a look. The painters are module constants whose identity never changes, which
 * matters because `PaintedCanvas` repaints whenever it gets a different function: typing in a live
 * preview re-renders the texts without redrawing the pattern.
 */
export const TIER_LOOKS: Readonly<Record<CardType, TierLook>> = {
  silver: { gradient: ['#9E9E9E', '#E0E0E0', '#BDBDBD'], badgeColour: 'rgba(158, 158, 158, 0.3)', painter: paintSilverPattern },
  gold: { gradient: ['#BF953F', '#FCF6BA', '#B38728'], badgeColour: 'rgba(191, 149, 63, 0.3)', painter: paintGoldPattern },
  platinum: { gradient: ['#203354', '#8E9EAB', '#4F5B66'], badgeColour: 'rgba(142, 158, 171, 0.3)', painter: paintPlatinumPattern },
};

/**
 * The number as printed: 16 characters without spaces or dots become four
 * groups of four; anything else is shown as it is.
 */
export function formatCardNumber(text: string): string {
  // Counts characters and does not check for digits. "4000123456789010" becomes "4000 1234 5678
  // 9010", while "12345" and a 19-digit number come back untouched. Text that already has a space
  // is left alone, so formatting twice does no harm.
  if (text.includes(' ') || text.includes('•') || text.length !== 16) return text;
  return `${text.slice(0, 4)} ${text.slice(4, 8)} ${text.slice(8, 12)} ${text.slice(12)}`;
}

/**
 * The texts are shown as given, except that the school name is put in capitals and the number goes
 * through `formatCardNumber`.
 */
export interface SchoolCardWidgetProps {
  studentName: string;
  schoolName: string;
  cardType: CardType;
  /** None shows the placeholder. */
  cardNumber?: string | null;
  /** "MM/YY"; none shows "•• ••", an empty text nothing. */
  expiry?: string | null;
  /**
   * Fires for a click anywhere on the card; without it the card simply ignores clicks.
   */
  onTap?: () => void;
}

/**
 * Looks up the tier, then layers the texts and the chip with the tier's pattern inside the
 * gradient box. Number and expiry are compared with null loosely, so undefined and null both give
 * the placeholder, while an empty string counts as a value and prints nothing.
 */
export function SchoolCardWidget({ studentName, schoolName, cardType, cardNumber, expiry, onTap }: SchoolCardWidgetProps): ReactElement {
  const look = TIER_LOOKS[cardType];
  const [from, middle, to] = look.gradient;
  return (
    <div
      className="school-card"
      data-testid="school-card"
      data-tier={cardType}
      style={{ background: `linear-gradient(to bottom right, ${from} 0%, ${middle} 50%, ${to} 100%)` }}
      onClick={onTap}
    >
      <div className="school-card__inner">
        <PaintedCanvas paint={look.painter} className="school-card__pattern" />
        <div className="school-card__content">
          <div className="school-card__row">
            <span className="school-card__title">SCHOOL CARD</span>
            <span className="school-card__badge" data-testid="school-card-badge" style={{ background: look.badgeColour }}>
              {CardTypeText[cardType].badge}
            </span>
          </div>
          <div className="school-card__gap" />
          <div className="school-card__row school-card__row--start">
            <div className="school-card__chip">
              <PaintedCanvas paint={paintChip} />
            </div>
            <span className="school-card__number" data-testid="school-card-number">
              {cardNumber == null ? CARD_NUMBER_PLACEHOLDER : formatCardNumber(cardNumber)}
            </span>
          </div>
          <div className="school-card__gap" />
          <div className="school-card__school" data-testid="school-card-school">
            {schoolName.toUpperCase()}
          </div>
          <div className="school-card__gap" />
          <div className="school-card__row school-card__row--bottom">
            <div className="school-card__field school-card__field--grow">
              <span className="school-card__caption">STUDENT NAME</span>
              <span className="school-card__value" data-testid="school-card-student">
                {studentName}
              </span>
            </div>
            <div className="school-card__field school-card__field--end">
              <span className="school-card__caption">VALID THRU</span>
              <span className="school-card__value" data-testid="school-card-expiry">
                {expiry == null ? EXPIRY_PLACEHOLDER : expiry}
              </span>
            </div>
          </div>
          <div className="school-card__powered">Powered by {settings.productName}</div>
        </div>
      </div>
    </div>
  );
}
