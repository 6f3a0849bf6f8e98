// "Statement" on the history screen: a statement of the wallet shown for this month, last month or
// days chosen (at most twelve months), as PDF or CSV, saved through the platform's documents; below,
// the statements issued so far, each of which its owner can revoke (its verification page then says
// so). The file carries its verification code and QR code.

import { IonModal, IonSpinner } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { downloadStatement, issuedStatements, revokeStatement, type StatementRecord } from '../../../api/statements';
import { saveDocument } from '../../../platform/documents';
import { debugLog, failureText } from '../../../utils/log';
import { showFailure, showSuccess } from '../../profile/screen_snackbar';
import { periodOf, todayIn, type Period, type PeriodChoice } from './statement_period';
import '../bottom_sheet.css';
import './statement_sheet.css';

/**
 * The parent owns `open`; the sheet only reports through `onClose` that it has been dismissed.
 */
export interface StatementSheetProps {
  open: boolean;
  currency: string;
  onClose: () => void;
}

/**
 * The first element of each pair is what periodOf takes and also ends the button's test id; the
 * second is the label shown.
 */
const CHOICES: [PeriodChoice, string][] = [
  ['this_month', 'This month'],
  ['last_month', 'Last month'],
  ['custom', 'Choose days'],
];

/**
 * The choice, format and days are only gathered here; nothing is checked or sent until the
 * download button calls `download`. The issued list is loaded each time the sheet is about to
 * appear and again after a successful download, while a revocation replaces just its own entry.
 */
export function StatementSheet({ open, currency, onClose }: StatementSheetProps): ReactElement {
  const [choice, setChoice] = useState<PeriodChoice>('this_month');
  const [format, setFormat] = useState<'pdf' | 'csv'>('pdf');
  // Kept while another choice is selected, so going back to "Choose days" shows the days entered
  // before. Two empty texts make periodOf ask for both days.
  const [custom, setCustom] = useState<Period>({ from: '', to: '' });
  // Holds only what periodOf objects to; failures of the gateway or of saving go to the snackbar
  // instead.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [issued, setIssued] = useState<readonly StatementRecord[]>([]);

  const loadIssued = async () => {
    const result = await issuedStatements();
    // A refusal leaves the list as it was and shows nothing, because the download works without
    // it.
    if (result.ok) setIssued(result.answer.statements);
  };

  const download = async () => {
    // The date is taken at the click, not when the sheet opens: a sheet left open past midnight in
    // Kampala at a month's end asks for the new month.
    const period = periodOf(choice, todayIn(new Date()), custom);
    // The days are checked before the busy state is set, so a wrong period sends no request and
    // needs no clean-up.
    if ('error' in period) {
      setError(period.error);
      return;
    }
    // Removes the message of an earlier attempt now that the period is accepted.
    setError(null);
    // Disables the button and shows the spinner, so a second click can't start the same download
    // again.
    setBusy(true);
    try {
      const result = await downloadStatement({ currency, from: period.from, to: period.to, format });
      // A refusal comes back as a result with its text, not as an exception; the early return
      // still passes through `finally`.
      if (!result.ok) {
        showFailure(result.message);
        return;
      }
      // Awaited before the success message, so that the message appears only once saving has
      // finished without an error.
      await saveDocument(result.file, result.fileName);
      showSuccess('Statement downloaded');
      // Fetches the list again so that it can show the statement just issued; the button stays
      // busy until this is done.
      await loadIssued();
    } catch (failure) {
      debugLog('Error: ', failure);
      showFailure(`Failed to save the statement: ${failureText(failure)}`);
    } finally {
      // Runs on success, refusal and exception alike; without it the button would stay disabled
      // after a failure.
      setBusy(false);
    }
  };

  // The entry changes only after the gateway has confirmed, so a refused revocation leaves the row
  // valid with its button still there.
  const revoke = async (id: number) => {
    const result = await revokeStatement(id);
    if (!result.ok) {
      showFailure(result.message);
      return;
    }
    showSuccess('Statement revoked');
    // Works on the list as it is when the answer arrives, not as it was at the click, so a reload
    // or another revocation in the meantime isn't lost. The row with the matching id takes the
    // gateway's record, whose state then replaces the button with "Revoked".
    setIssued((list) => list.map((s) => (s.id === id ? result.answer.statement : s)));
  };

  return (
    <IonModal
      className="bottom-sheet"
      aria-label="Statement"
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onWillPresent={() => void loadIssued()}
      onDidDismiss={() => {
        // Clears the message so that the sheet opens without an old error next time; the choice,
        // format and days stay as they were.
        setError(null);
        onClose();
      }}
    >
      <div className="statement-sheet" data-testid="statement-sheet">
        <h2 className="statement-sheet__title">{`${currency} statement`}</h2>
        <div className="statement-sheet__group" role="group" aria-label="Period">
          {CHOICES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              className="statement-sheet__choice"
              aria-pressed={choice === value}
              onClick={() => setChoice(value)}
              data-testid={`statement-${value}`}
            >
              {label}
            </button>
          ))}
        </div>
        {choice === 'custom' && (
          <div className="statement-sheet__dates">
            <input
              type="date"
              aria-label="First day"
              value={custom.from}
              onChange={(e) => setCustom((c) => ({ ...c, from: e.target.value }))}
              data-testid="statement-from"
            />
            <input
              type="date"
              aria-label="Last day"
              value={custom.to}
              onChange={(e) => setCustom((c) => ({ ...c, to: e.target.value }))}
              data-testid="statement-to"
            />
          </div>
        )}
        <div className="statement-sheet__group" role="group" aria-label="Format">
          {(['pdf', 'csv'] as const).map((f) => (
            <button
              key={f}
              type="button"
              className="statement-sheet__choice"
              aria-pressed={format === f}
              onClick={() => setFormat(f)}
              data-testid={`statement-format-${f}`}
            >
              {f.toUpperCase()}
            </button>
          ))}
        </div>
        {error !== null && (
          <p className="statement-sheet__error" role="alert" data-testid="statement-error">
            {error}
          </p>
        )}
        <button
          type="button"
          className="custom-button statement-sheet__button"
          disabled={busy}
          onClick={() => void download()}
          data-testid="statement-download"
        >
          {busy ? <IonSpinner name="crescent" /> : 'Download Statement'}
        </button>
        {issued.length > 0 && (
          <>
            <h3 className="statement-sheet__issued">Issued statements</h3>
            {issued.map((s) => (
              <div key={s.id} className="statement-sheet__row" data-testid="issued-statement" data-state={s.state}>
                <span>{`${s.period_from} to ${s.period_to} · ${s.format.toUpperCase()}`}</span>
                {s.state === 'valid' ? (
                  <button type="button" className="statement-sheet__revoke" onClick={() => void revoke(s.id)} data-testid="revoke-statement">
                    Revoke
                  </button>
                ) : (
                  <em>{s.state === 'revoked' ? 'Revoked' : 'Not finished'}</em>
                )}
              </div>
            ))}
          </>
        )}
      </div>
    </IonModal>
  );
}
