/*
 * Holds the selected tab and shows its page above the bar. A tap travels from CurvedNavigationBar
 * through onItemTapped into `currentIndex`, which picks the page and goes back to the bar as its
 * `index`. The body element around the page stays mounted, so the fade can run on it while the
 * page inside is replaced.
 */
import { IonPage } from '@ionic/react';
import { home, homeOutline, person, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { HomeScreen } from '../home/home_screen';
import { ProfileScreen } from '../profile/profile_screen';
import { CurvedNavigationBar, type CurvedNavItem } from './curved_navigation_bar';
import './major_screen.css';

const FADE_MS = 200;

const tabs: readonly CurvedNavItem[] = [
  { label: 'Home', outlineIcon: homeOutline, filledIcon: home, testId: 'tab-home' },
  { label: 'Profile', outlineIcon: personOutline, filledIcon: person, testId: 'tab-profile' },
];

/**
 * Matched to `tabs` by position, so both lists must keep the same order and length.
 */
const pages: readonly (() => ReactElement)[] = [HomeScreen, ProfileScreen];

/**
 * The signed-in shell: the current tab's page over a curved bottom bar. Only
 * the current page exists, so switching tabs creates the other page afresh
 * (and its first load runs again).
 */
export function MajorScreen(): ReactElement {
  const [currentIndex, setCurrentIndex] = useState(0);
  const bodyRef = useRef<HTMLDivElement>(null);

  const fadeIn = () => {
    bodyRef.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'linear' });
  };

  // Fades in the first page; later fades start from onItemTapped.
  useEffect(fadeIn, []);

  // Tapping the current tab fades the page again but does not rebuild it, since its index and key
  // stay the same.
  const onItemTapped = (index: number) => {
    setCurrentIndex(index);
    fadeIn();
  };

  const Page = pages[currentIndex] ?? HomeScreen;

  return (
    <IonPage className="major-screen" data-testid="screen-major">
      <div className="major-screen__body" ref={bodyRef}>
        <Page key={currentIndex} />
      </div>
      <div className="major-screen__bar">
        <CurvedNavigationBar items={tabs} index={currentIndex} onTap={onItemTapped} />
      </div>
    </IonPage>
  );
}
