/*
 * Draws one onboarding page purely from the data object it is given, holding no state and handling
 * no events. The card is stacked in source order: gradient, circle pattern, squares, then the disc
 * with its icon. It is hidden from assistive technology as a whole, so the title, description and
 * feature list below must carry the meaning.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { paintCirclePattern, PatternCanvas } from '../../components/pattern_painters';
import type { OnboardingPage } from './onboarding_page';
import './onboarding_page_widget.css';

/** The card's decoration: square i sits i × 60 from the left and i × 50 from the top. */
const SQUARES = [0, 1, 2, 3, 4] as const;

/**
 * The page is read afresh on each render and never changed here.
 */
export interface OnboardingPageWidgetProps {
  page: OnboardingPage;
}

/** One onboarding page: the illustrated card, the title, the description and the three features. */
export function OnboardingPageWidget({ page }: OnboardingPageWidgetProps): ReactElement {
  // The first colour does double duty as gradient start and icon colour, so it has to stand out
  // against the page's disc colour.
  const [from, to] = page.gradientColors;
  // React reads the bare numbers in the squares' style as pixels: square 4 lands 240px from the
  // left and 200px from the top.
  return (
    <div className="onboarding-page">
      <div className="onboarding-page__column">
        <div className="onboarding-page__card" style={{ background: `linear-gradient(to bottom right, ${from}, ${to})` }} aria-hidden="true">
          <PatternCanvas painter={paintCirclePattern} colour="rgba(255, 255, 255, 0.1)" className="onboarding-page__pattern" />
          {SQUARES.map((i) => (
            <span key={i} className="onboarding-page__square" style={{ left: i * 60, top: i * 50 }} />
          ))}
          <div className="onboarding-page__icon-disc" style={{ background: page.backgroundColor }}>
            <IonIcon icon={page.icon} style={{ color: from }} aria-hidden="true" />
          </div>
        </div>
        <h2 className="onboarding-page__title">{page.title.toUpperCase()}</h2>
        <p className="onboarding-page__description">{page.description}</p>
        <ul className="onboarding-page__features">
          {page.features.map((feature) => (
            <li key={feature} className="onboarding-page__feature">
              <span className="onboarding-page__feature-mark" aria-hidden="true">
                <IonIcon icon={checkmark} aria-hidden="true" />
              </span>
              <span>{feature}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
