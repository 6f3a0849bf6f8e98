// "SMS for transactions" on the profile: opens the switch for an SMS for each movement, which is
// the gateway's setting (on unless turned off), read when the sheet opens.

import { IonIcon, IonModal, IonSpinner, IonToggle } from '@ionic/react';
import { chatbubbleEllipsesOutline, chevronForward } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { setSmsAlerts, smsAlerts } from '../../api/sms_alerts';
import { showFailure, showSuccess } from './screen_snackbar';
import '../home/bottom_sheet.css';
import '../../components/live_status.css';
import './sms_alerts_row.css';

/**
 * The row and its sheet share one component. Opening the sheet triggers load, the answer fills
 * enabled, and a tap on the switch goes through toggle, which takes the new state from the
 * gateway's answer.
 */
export function SmsAlertsRow(): ReactElement {
  const [open, setOpen] = useState(false);
  // Null means not known yet: the sheet shows a spinner instead of a switch, and toggle refuses to
  // run.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  // A ref rather than state, because it changes at once: a second tap before the next render
  // already sees it and sends nothing.
  const busy = useRef(false);

  // A failed read leaves enabled at null, so no switch is offered over an unknown setting.
  const load = async () => {
    const result = await smsAlerts();
    if (result.ok) setEnabled(result.answer.enabled);
    else showFailure(result.message);
  };

  const toggle = async () => {
    if (busy.current || enabled === null) return;
    busy.current = true;
    try {
      const result = await setSmsAlerts(!enabled);
      if (result.ok) {
        // The stored value comes from the answer, not from the value asked for, so the switch
        // follows the gateway if the two differ.
        setEnabled(result.answer.enabled);
        showSuccess(result.answer.message);
      } else {
        showFailure(result.message);
      }
    } finally {
      // Released in finally, so a refused or thrown request does not leave the switch locked.
      busy.current = false;
    }
  };

  return (
    <>
      <button type="button" className="profile-row" onClick={() => setOpen(true)} data-testid="sms-alerts-row">
        <span className="profile-row__icon">
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
        </span>
        <span className="profile-row__label">SMS for transactions</span>
        <IonIcon className="profile-row__chevron" icon={chevronForward} aria-hidden="true" />
      </button>
      <IonModal
        className="bottom-sheet"
        aria-label="SMS for transactions"
        isOpen={open}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onWillPresent={() => void load()}
        onDidDismiss={() => {
          // Forgetting the value makes the next opening show the spinner and read the setting
          // afresh.
          setOpen(false);
          setEnabled(null);
        }}
      >
        <div className="sms-alerts-sheet" data-testid="sms-alerts-sheet">
          <h2 className="sms-alerts-sheet__title">SMS for transactions</h2>
          <p className="sms-alerts-sheet__text">An SMS to your phone for money received, deposits, withdrawals and school card payments.</p>
          {enabled === null ? (
            <IonSpinner name="crescent" />
          ) : (
            <div className="profile-row profile-row--switch">
              <span className="profile-row__label">Send me an SMS</span>
              <IonToggle
                className="profile-row__toggle"
                data-testid="sms-alerts-toggle"
                checked={enabled}
                onIonChange={(event) => {
                  // The switch shows what the gateway holds until it agrees.
                  event.target.checked = enabled;
                  // toggle works from enabled, not from the event, so putting the switch back
                  // first does not alter what is sent: with enabled true it asks for false.
                  void toggle();
                }}
              >
                <span className="visually-hidden">Send me an SMS</span>
              </IonToggle>
            </div>
          )}
        </div>
      </IonModal>
    </>
  );
}
