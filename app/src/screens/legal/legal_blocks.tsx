// The building blocks of the legal pages, drawn top to bottom in one card.

import { Fragment, type ReactElement } from 'react';
import { settings } from '../../settings';
import { _launchUrl } from '../../utils/launch';
import './legal_page.css';

/**
 * `kind` tells buildBlock which element to make, and the other fields exist only on the kinds that
 * carry them: `footer` has no text because its line is worked out at render time, and only
 * `contact` has a `url`. A new kind also needs a case in buildBlock, whose switch has no default.
 */
export type LegalBlock =
  | { kind: 'updated'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'contact'; text: string; url: string }
  | { kind: 'footer' };

/**
 * Both pages share this one date, and the tests compare against the literal text, so a change here
 * needs the same change there.
 */
export const LAST_UPDATED = 'Last Updated: 09/03/2025';

export const updated = (): LegalBlock => ({ kind: 'updated', text: LAST_UPDATED });
export const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });
export const section = (text: string): LegalBlock => ({ kind: 'section', text });
/**
 * Returns an array, unlike the single-block helpers, so callers spread it into their list; with no
 * texts it adds nothing.
 */
export const bullets = (...texts: string[]): LegalBlock[] => texts.map((text) => ({ kind: 'bullet', text }));

/** The two support contact lines: the e-mail address, then the telephone number. */
export function contactLinks(): LegalBlock[] {
  return [
    { kind: 'contact', text: settings.supportEmail, url: `mailto:${settings.supportEmail}` },
    { kind: 'contact', text: settings.supportPhone, url: `tel:${settings.supportPhone}` },
  ];
}

export const footer = (): LegalBlock => ({ kind: 'footer' });

/** The footer line, with the year the device clock reads now. */
export function footerText(now: Date): string {
  // getFullYear uses local time, so at 23:59 on 31 December 2025 the line still says 2025,
  // whatever the year is in UTC.
  return `© ${now.getFullYear()} ${settings.productName}. All rights reserved.`;
}

export function _buildParagraph(text: string): ReactElement {
  return <p className="legal-page__paragraph">{text}</p>;
}

export function _buildSectionTitle(text: string): ReactElement {
  return <h2 className="legal-page__section">{text}</h2>;
}

export function _buildBulletPoint(text: string): ReactElement {
  return (
    <div className="legal-page__bullet">
      <span aria-hidden="true">•</span>
      <span>{text}</span>
    </div>
  );
}

function buildBlock(block: LegalBlock): ReactElement {
  switch (block.kind) {
    case 'updated':
      return <p className="legal-page__updated">{block.text}</p>;
    case 'paragraph':
      return _buildParagraph(block.text);
    case 'section':
      return _buildSectionTitle(block.text);
    case 'bullet':
      return _buildBulletPoint(block.text);
    // The button shows the bare address or number, while the `mailto:` or `tel:` form goes to
    // _launchUrl.
    case 'contact':
      return (
        <button type="button" className="legal-page__contact" onClick={() => void _launchUrl(block.url)}>
          {block.text}
        </button>
      );
    case 'footer':
      return <p className="legal-page__footer">{footerText(new Date())}</p>;
  }
}

/**
 * The index can serve as the key because the drawn blocks hold no state and a page's list keeps
 * its order between renders.
 */
export function LegalCard({ blocks }: { blocks: readonly LegalBlock[] }): ReactElement {
  return (
    <article className="legal-page__card">
      {blocks.map((block, index) => (
        <Fragment key={index}>{buildBlock(block)}</Fragment>
      ))}
    </article>
  );
}
