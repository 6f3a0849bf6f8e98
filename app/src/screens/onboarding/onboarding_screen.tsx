// The first-launch introduction: four pages in a pager over a faint
// background pattern, a worm page indicator and a Next / Get Started button
// that ends on the login screen. Nothing is stored here: the splash screen
// has already marked the first launch as done.

import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForward, arrowForwardCircle } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { openRoute } from '../../navigation/routes';
import { paintBackgroundPattern, PatternCanvas } from '../../components/pattern_painters';
import { onboardingPages } from './onboarding_page';
import { OnboardingPageWidget } from './onboarding_page_widget';
import { easeInOut, PageController, PageView } from './page_view';
import { WormIndicator } from './worm_indicator';
import './onboarding_screen.css';

/** Each newly shown page fades in and slides up over this long. */
export const PAGE_ENTRANCE_MS = 600;
/** The button moves the pager, and changes its width, over this long. */
export const PAGE_MOVE_MS = 300;

const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const LAST_PAGE = onboardingPages.length - 1;

/**
 * Plays the page entrance whenever `run` changes (and once on mount): opacity
 * from 0 to 1, and a slide up from a fifth of the page's height.
 */
function PageEntrance({ run, children }: { run: number; children: ReactNode }): ReactElement {
  const fadeRef = useRef<HTMLDivElement | null>(null);
  const slideRef = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const timing = { duration: PAGE_ENTRANCE_MS };
    const fade = fadeRef.current?.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: EASE_OUT });
    const slide = slideRef.current?.animate([{ transform: 'translateY(20%)' }, { transform: 'translateY(0)' }], {
      ...timing,
      easing: EASE_OUT_CUBIC,
    });
    return () => {
      fade?.cancel();
      slide?.cancel();
    };
  }, [run]);

  return (
    <div ref={fadeRef} className="onboarding-screen__entrance">
      <div ref={slideRef} className="onboarding-screen__entrance">
        {children}
      </div>
    </div>
  );
}

export function OnboardingScreen(): ReactElement {
  const [controller] = useState(() => new PageController(onboardingPages.length));
  const [isLastPage, setIsLastPage] = useState(false);
  /** The page nearest to the pager's position, followed while swiping. */
  const [shownPage, setShownPage] = useState(0);
  const [entranceRun, setEntranceRun] = useState(0);
  const leaving = useRef(false);

  const _onPageChanged = useCallback((index: number) => {
    setIsLastPage(index === LAST_PAGE);
    setEntranceRun((run) => run + 1);
  }, []);

  useEffect(() => {
    const offSettled = controller.onSettled(_onPageChanged);
    const offPosition = controller.onPosition((position) => setShownPage(Math.round(position)));
    return () => {
      offSettled();
      offPosition();
    };
  }, [controller, _onPageChanged]);

  useEffect(() => () => controller.dispose(), [controller]);

  const _goToNextPage = (): void => {
    if (!isLastPage) {
      void controller.nextPage(PAGE_MOVE_MS, easeInOut);
      return;
    }
    if (leaving.current) return;
    leaving.current = true;
    void openRoute('login', 'replace');
  };

  const pageWidgets = useMemo(() => onboardingPages.map((page) => <OnboardingPageWidget page={page} />), []);

  return (
    <IonPage data-testid="screen-onboarding">
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary" className="onboarding-screen__bar">
          <IonTitle>
            {/* The mark stands in for the first letter of the product's name. */}
            <span className="onboarding-screen__brand" role="img" aria-label="Tivanta">
              <img src="assets/images/logo_white.png" alt="" className="onboarding-screen__mark" />
              <span aria-hidden="true">IVANTA</span>
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="onboarding-screen">
        <PatternCanvas painter={paintBackgroundPattern} colour={onboardingPages[shownPage]!.gradientColors[0]} className="onboarding-screen__pattern" />
        <div className="onboarding-screen__body">
          <PageView
            controller={controller}
            className="onboarding-screen__pager"
            data-testid="onboarding-pager"
            pageTestId={(index) => `onboarding-page-${index + 1}`}
          >
            {pageWidgets.map((widget, index) => (
              <PageEntrance key={index} run={entranceRun}>
                {widget}
              </PageEntrance>
            ))}
          </PageView>
          <div className="onboarding-screen__strip">
            <div className="onboarding-screen__indicator">
              <WormIndicator controller={controller} />
            </div>
            <button
              type="button"
              className="onboarding-screen__next"
              data-testid="onboarding-next"
              style={{ width: isLastPage ? 180 : 140 }}
              onClick={_goToNextPage}
            >
              <span>{isLastPage ? 'Get Started' : 'Next'}</span>
              <IonIcon icon={isLastPage ? arrowForwardCircle : arrowForward} flipRtl aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
