// `SchoolCardDetailsScreen`: one card's balance, its face and four quick
// actions. The record it is opened with names the card; its live state comes
// from the gateway, fetched on opening, after every sub-screen and on retry.

import { IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { alertCircleOutline, arrowDownCircleOutline, arrowUpCircleOutline, settingsOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { ApiResult } from '../../api/client';
import { fetchSchoolCard, type FetchedCard } from '../../api/school_cards';
import { useRequest, useWhileShown } from '../../api/use_request';
import { SchoolCardWidget } from '../../components/school_card_widget';
import type { CardType, SchoolCard } from '../../models/school_card';
import { push, type ScreenRender } from '../../navigation/navigator';
import { debugLog } from '../../utils/log';
import { AppSnackbar } from '../../utils/snackbar';
import { loadStateBody } from '../../components/load_state';
import { actionLooksEnabled, actionOutcome, type CardAction } from './card_details';
import { sameCardNumber, useCardChanges } from './card_changes';
import { cardDetailsDestinations as schoolCardDestinations } from './school_card_destinations';
import './school_card_details_screen.css';
import { BackBar } from '../../components/back_bar';

export const DELETED_CARD_MESSAGE = 'This card has been deleted. You can no longer perform this action.';

/**
 * The record identifies the card and supplies the student and school names drawn on its face;
 * those two names are not refreshed. The wallet balance is only passed on to the top-up screen, as
 * it was when this screen opened.
 */
export interface SchoolCardDetailsScreenProps {
  card: SchoolCard;
  walletBalance: string;
}

/**
 * What the screen draws from the gateway, plus the two flags that choose the body. Loading is
 * tested before failed, and the card is drawn only when both are false, so the starting values
 * stay off screen until a fetch has succeeded.
 */
interface DetailsState {
  loading: boolean;
  failed: boolean;
  withdrawLimit: string;
  expiry: string;
  status: string;
  currency: string;
  balance: string;
  cardNumber: string;
  cardType: CardType;
}

/**
 * The array order is the order of the buttons. Each action also serves as React key and as the end
 * of the button's test id, so it must stay unique.
 */
const ACTIONS: { action: CardAction; label: string; icon: string }[] = [
  { action: 'topUp', label: 'Top Up', icon: arrowUpCircleOutline },
  { action: 'withdraw', label: 'Withdraw', icon: arrowDownCircleOutline },
  { action: 'settings', label: 'Settings', icon: settingsOutline },
  { action: 'history', label: 'History', icon: timeOutline },
];

/** The card's live state as the data layer takes it; an answer without a card is a refusal. */
async function liveCard(record: SchoolCard): Promise<ApiResult<FetchedCard>> {
  const fetched = await fetchSchoolCard(record);
  return fetched === null ? { ok: false, answer: {}, message: 'no card in the answer' } : { ok: true, answer: fetched };
}

const logCardFailure = (failure: unknown) => debugLog('Error fetching card details: ', failure);

export function SchoolCardDetailsScreen({ card, walletBalance }: SchoolCardDetailsScreenProps): ReactElement {
  const request = useRequest(liveCard, { loading: true, logFailure: logCardFailure });
  const st: DetailsState = {
    withdrawLimit: '',
    expiry: '',
    status: '',
    currency: '',
    balance: '0',
    cardNumber: card.cardNumber,
    cardType: 'silver',
    ...request.data,
    loading: request.loading,
    failed: request.failed,
  };
  const [restricted, setRestricted] = useState(false);
  const restrictedSheet = useRef<HTMLIonModalElement | null>(null);
  const whileShown = useWhileShown();
  const { load } = request;

  const initialize = (): void => void load(card);

  useEffect(() => {
    void load(card);
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Money moved on this card by a screen that had gone before its answer came.
  useCardChanges((change) => {
    // The newest request wins: one that was already on its way cannot hide the move.
    if (change.kind === 'balance' && sameCardNumber(change.cardNumber, card.cardNumber)) void request.refresh();
  });

  /** Opens a sub-screen and fetches the card again when it closes. */
  const openAndRefresh = async (render: ScreenRender): Promise<void> => {
    await whileShown(push(render));
    await request.refresh();
  };

  const open = (action: CardAction): void => {
    switch (action) {
      case 'topUp':
        void openAndRefresh(() => schoolCardDestinations.topUp({ cardNumber: st.cardNumber.replace(/ /g, ''), walletBalance, currency: st.currency }));
        break;
      case 'withdraw':
        void openAndRefresh(() => schoolCardDestinations.withdraw({ cardNumber: st.cardNumber, cardBalance: st.balance, currency: st.currency }));
        break;
      case 'settings':
        void openAndRefresh(() =>
          schoolCardDestinations.settings({ cardNumber: st.cardNumber, status: st.status, withdrawLimit: st.withdrawLimit, currency: st.currency }),
        );
        break;
      case 'history':
        void openAndRefresh(() => schoolCardDestinations.history({ cardNumber: st.cardNumber }));
        break;
    }
  };

  const onAction = (action: CardAction): void => {
    const outcome = actionOutcome(action, st.status);
    if (outcome === 'deleted') {
      AppSnackbar.show(true, DELETED_CARD_MESSAGE, { background: '#D50000', icon: trashOutline });
    } else if (outcome === 'restricted') {
      setRestricted(true);
    } else {
      open(action);
    }
  };

  let body = loadStateBody(st.loading, st.failed, initialize, 'card-details__state');
  if (body === null) {
    body = (
      <div className="card-details__main" data-testid="card-details-main">
        <div className="card-details__balance">
          <span className="card-details__balance-label">Card Balance</span>
          <span className="card-details__balance-value" data-testid="card-balance">
            {st.currency} {st.balance}
          </span>
        </div>
        <div className="card-details__card">
          <SchoolCardWidget studentName={card.studentName} schoolName={card.schoolName} cardType={st.cardType} cardNumber={st.cardNumber} expiry={st.expiry} />
        </div>
        <div className="card-details__actions-panel">
          <h3>Quick Actions</h3>
          <div className="card-details__actions">
            {ACTIONS.map(({ action, label, icon }) => {
              const enabled = actionLooksEnabled(action, st.status);
              return (
                <button
                  type="button"
                  key={action}
                  className={`card-action${enabled ? '' : ' card-action--disabled'}`}
                  data-testid={`card-action-${action}`}
                  data-enabled={enabled}
                  onClick={() => onAction(action)}
                >
                  <span className="card-action__circle">
                    <IonIcon icon={icon} aria-hidden="true" />
                  </span>
                  <span className="card-action__label">{label}</span>
                </button>
              );
            })}
          </div>
        </div>
      </div>
    );
  }

  return (
    <IonPage data-testid="screen-card-details">
      <BackBar title="School Card" />
      <IonContent className="card-details">{body}</IonContent>
      <IonModal
        ref={restrictedSheet}
        aria-label="Action Not Permitted"
        isOpen={restricted}
        onDidDismiss={() => setRestricted(false)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="card-sheet"
      >
        <div className="card-sheet__body" data-testid="card-restricted-sheet">
          <div className="card-sheet__icon">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          </div>
          <h2>Action Not Permitted</h2>
          <p>This action is not permitted on your School Card because it is Frozen. Please visit settings to unfreeze your card.</p>
          <div className="card-sheet__buttons">
            <button
              type="button"
              className="card-sheet__button card-sheet__button--tinted"
              onClick={() => {
                void (async () => {
                  await restrictedSheet.current?.dismiss();
                  setRestricted(false);
                  open('settings');
                })();
              }}
            >
              Go to Card Settings
            </button>
            <button type="button" className="card-sheet__button card-sheet__button--filled" onClick={() => setRestricted(false)}>
              Cancel
            </button>
          </div>
        </div>
      </IonModal>
    </IonPage>
  );
}
