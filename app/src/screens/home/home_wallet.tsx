/*
 * Shows the selected wallet's balance with its actions, and runs two bottom sheets: one that
 * explains a refused action and one that lists the stored wallets. The stored list is read when
 * the card mounts or the currency changes, to decide whether deposit and withdraw are open, and
 * again on each request for the wallet list. The card doesn't hold the selected currency itself: a
 * chosen code goes to the parent through `onCurrencyChange`, and the new `currency` prop then
 * triggers a new permission check. Where a sheet leads on to something else, its dismissal is
 * awaited first.
 */
import { IonIcon, IonModal, useIonToast } from '@ionic/react';
import {
  arrowDownOutline,
  arrowUpOutline,
  cardOutline,
  checkmark,
  chevronDown,
  close,
  paperPlaneOutline,
  swapHorizontalOutline,
  walletOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { push } from '../../navigation/navigator';
import { useWhileShown } from '../../api/use_request';
import { loadWallets, type Wallet } from '../../utils/functions';
import { debugLog } from '../../utils/log';
import { balanceText, currencyName, permissionChips, restrictedMessage, walletCurrency, walletPermission } from './wallet_presentation';
import { homeDestinations } from './destinations';
import { textShadeOf } from '../../utils/colors';
import { tint } from './home_transactions_card';

/** A chip's 10 % tint lies on the marked tile's own tint: its text is judged on both together. */
const CHIP_TINT_UNDER_TEXT = 0.25;
import './bottom_sheet.css';
import './home_wallet.css';

export interface HomeWalletProps {
  /** Balance of the selected wallet, two decimals, no grouping. */
  balance: string;
  /** ISO 4217 code of the selected wallet. */
  currency: string;
  /**
   * Called just while the selected wallet permits it; otherwise the tap opens the restricted
   * sheet. The same holds for `onWithdraw`.
   */
  onDeposit: () => void;
  onWithdraw: () => void;
  onSend: () => void;
  /**
   * Reached in two ways: directly from the exchange button, or from the restricted sheet once that
   * has closed.
   */
  onExchange: () => void;
  /** Makes the wallet of `currency` the selected one. */
  onCurrencyChange: (currency: string) => void;
}

const NO_WALLETS_TOAST_MS = 4000;

/** The stored wallet list; a list that cannot be read counts as none. */
async function readWallets(): Promise<Wallet[] | null> {
  try {
    // The `await` is needed inside the `try`: returning the bare promise would let a rejection
    // pass by the `catch` and reach the callers, which don't handle one.
    return await loadWallets();
  } catch (failure) {
    debugLog('Error: ', failure);
    // Callers treat this like a list without wallets: no permission, and the toast instead of the
    // sheet.
    return null;
  }
}

interface ActionButtonProps {
  id: 'deposit' | 'exchange' | 'withdraw' | 'send';
  icon: string;
  /**
   * Two lines parted by `\n`, such as 'Deposit\nMoney'.
   */
  label: string;
  /**
   * Changes the class and `data-enabled` only; what a tap does is decided by the `onTap` passed
   * in.
   */
  enabled: boolean;
  onTap: () => void;
}

/**
 * A round icon over a two-line label. A disabled one only looks it: it is
 * grey but still reacts to taps, so it is not marked disabled.
 */
function ActionButton({ id, icon, label, enabled, onTap }: ActionButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={enabled ? 'wallet-action' : 'wallet-action wallet-action--disabled'}
      data-testid={`action-${id}`}
      data-enabled={enabled ? 'true' : 'false'}
      onClick={onTap}
    >
      <span className="wallet-action__disc">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="wallet-action__label">{label}</span>
    </button>
  );
}

/**
 * A smaller size for long balances (shillings run to millions), so the
 * balance keeps its place beside the "Switch Wallets" pill on a phone.
 */
export function balanceSizeClass(text: string): string {
  // The larger limit is tested first, or texts over 12 characters would stop at the 9 limit.
  // "1520000.50" has 10 characters and gets `--long`; "12345678901.00" has 14 and gets `--longer`.
  // The leading space belongs to the result, because the caller appends it straight to the base
  // class name.
  if (text.length > 12) return ' home-wallet__balance--longer';
  if (text.length > 9) return ' home-wallet__balance--long';
  return '';
}

/** The wallet card of the home screen: balance, wallet switch and the money actions. */
export function HomeWallet({ balance, currency, onDeposit, onWithdraw, onSend, onExchange, onCurrencyChange }: HomeWalletProps): ReactElement {
  const whileShown = useWhileShown();
  const [presentToast] = useIonToast();
  // Starts closed, so until the first read finishes a tap on deposit or withdraw opens the
  // restricted sheet.
  const [permission, setPermission] = useState(false);
  // `onDidDismiss` sets this back to false however the sheet was closed, by a button, by a swipe
  // down or by going back. Without that the state would stay true, and the next refused tap would
  // change nothing and open no sheet.
  const [restrictedOpen, setRestrictedOpen] = useState(false);
  // Serves as both content and open flag: a list opens the wallet sheet, `null` closes it. It is
  // cleared after the dismissal, so the tiles stay in place while the sheet slides away.
  const [walletList, setWalletList] = useState<Wallet[] | null>(null);
  // The refs give access to `dismiss()`, whose promise lets the handlers wait for the sheet to
  // leave; setting the state alone offers nothing to await.
  const restrictedSheet = useRef<HTMLIonModalElement>(null);
  const walletSheet = useRef<HTMLIonModalElement>(null);

  // _checkEditPermission: on start and whenever the currency changes.
  useEffect(() => {
    // Belongs to this run of the effect. If the currency goes from UGX to USD while the UGX read
    // is still pending, the cleanup turns the flag off and the late UGX answer can't overwrite the
    // one for USD. It also stops the update after an unmount.
    let current = true;
    void (async () => {
      const wallets = await readWallets();
      if (current) setPermission(walletPermission(wallets, currency));
    })();
    return () => {
      current = false;
    };
  }, [currency]);

  const _showRestrictedActionSheet = () => setRestrictedOpen(true);

  const _showWalletSelectionSheet = async () => {
    // Reads afresh instead of reusing the effect's result, so the sheet shows what is stored at
    // the time of the tap.
    const wallets = await whileShown(readWallets());
    // An empty list must not reach `setWalletList`: it isn't `null`, so it would open a sheet
    // without tiles.
    if (wallets === null || wallets.length === 0) {
      void presentToast({ message: 'No wallets available', duration: NO_WALLETS_TOAST_MS, color: 'danger' });
      return;
    }
    setWalletList(wallets);
  };

  const switchCurrency = async () => {
    // The restricted sheet goes first, so the wallet sheet or the toast doesn't appear over it.
    // `Promise.resolve` covers an unset ref, where the optional call gives `undefined` instead of
    // a promise.
    await whileShown(Promise.resolve(restrictedSheet.current?.dismiss()));
    await _showWalletSelectionSheet();
  };

  const exchangeMoney = async () => {
    await whileShown(Promise.resolve(restrictedSheet.current?.dismiss()));
    // Runs after the dismissal, so whatever the parent opens for exchange doesn't compete with a
    // sheet still on screen.
    onExchange();
  };

  const chooseWallet = async (code: string) => {
    // The parent hears of the choice once the sheet is gone, so the card doesn't change its
    // currency, and the sheet its marked tile, during the closing animation. Choosing the wallet
    // already selected is reported as well.
    await whileShown(Promise.resolve(walletSheet.current?.dismiss()));
    onCurrencyChange(code);
  };

  // Picks the handler while rendering and doesn't run it. When the permission arrives, the state
  // change renders the card again and the buttons receive the real action in place of the one that
  // opens the restricted sheet.
  const guarded = (action: () => void) => (permission ? action : _showRestrictedActionSheet);

  return (
    <div className="home-wallet" data-testid="home-wallet">
      <div className="home-wallet__top">
        <button
          type="button"
          className="home-wallet__switch"
          data-testid="wallet-currency"
          data-currency={currency}
          onClick={() => void _showWalletSelectionSheet()}
        >
          <IonIcon icon={walletOutline} aria-hidden="true" />
          <span>Switch Wallets</span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        <div className="home-wallet__balance-box">
          <span className="home-wallet__balance-label">Available Balance</span>
          <span className="home-wallet__balance-line">
            <span className="home-wallet__currency" data-testid="wallet-currency-code">
              {currency}
            </span>
            <span className={`home-wallet__balance${balanceSizeClass(balanceText(balance))}`} data-testid="wallet-balance">
              {balanceText(balance)}
            </span>
          </span>
        </div>
      </div>
      <div className="home-wallet__actions">
        <ActionButton id="deposit" icon={arrowDownOutline} label={'Deposit\nMoney'} enabled={permission} onTap={guarded(onDeposit)} />
        <ActionButton id="exchange" icon={swapHorizontalOutline} label={'Exchange\nCurrency'} enabled onTap={onExchange} />
        <ActionButton id="withdraw" icon={arrowUpOutline} label={'Withdraw\nMoney'} enabled={permission} onTap={guarded(onWithdraw)} />
        <ActionButton id="send" icon={paperPlaneOutline} label={'Send\nMoney'} enabled onTap={onSend} />
      </div>
      {currency === 'UGX' && (
        <button
          type="button"
          className="home-wallet__school-cards"
          data-testid="action-school-cards"
          onClick={() => void push(() => homeDestinations.schoolCards({ currency }))}
        >
          <IonIcon icon={cardOutline} aria-hidden="true" />
          <span>School Cards</span>
        </button>
      )}

      <IonModal
        ref={restrictedSheet}
        aria-label="Action Not Permitted"
        className="bottom-sheet"
        isOpen={restrictedOpen}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => setRestrictedOpen(false)}
      >
        <div className="restricted-sheet" data-testid="restricted-sheet">
          <span className="restricted-sheet__disc">
            <IonIcon icon={warningOutline} aria-hidden="true" />
          </span>
          <h2 className="restricted-sheet__title">Action Not Permitted</h2>
          <p className="restricted-sheet__message">{restrictedMessage(currency)}</p>
          <div className="restricted-sheet__buttons">
            <button type="button" className="restricted-sheet__switch" onClick={() => void switchCurrency()}>
              Switch Currency
            </button>
            <button type="button" className="restricted-sheet__exchange" onClick={() => void exchangeMoney()}>
              Exchange Money
            </button>
          </div>
        </div>
      </IonModal>

      <IonModal
        ref={walletSheet}
        aria-label="Select Currency"
        className="bottom-sheet"
        isOpen={walletList !== null}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => setWalletList(null)}
      >
        {walletList !== null && (
          <div className="wallet-sheet" data-testid="wallet-sheet">
            <div className="wallet-sheet__header">
              <h2 className="wallet-sheet__title">Select Currency</h2>
              <button type="button" className="wallet-sheet__close" aria-label="Close" onClick={() => void walletSheet.current?.dismiss()}>
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </div>
            <p className="wallet-sheet__subtitle">Choose your preferred currency for transactions</p>
            <div className="wallet-sheet__divider" />
            <div className="wallet-sheet__list">
              {walletList.map((wallet, index) => {
                // The code names the tile, but it can occur twice in the stored list, which is why
                // the tiles are keyed by index. With UGX, USD, UGX, a key made from the code would
                // clash.
                const code = walletCurrency(wallet);
                // Compares codes, so with UGX selected each UGX entry is marked and gets a check,
                // not just the first.
                const marked = code === currency;
                return (
                  <button
                    type="button"
                    key={index}
                    className={marked ? 'wallet-tile wallet-tile--marked' : 'wallet-tile'}
                    data-testid={`wallet-tile-${code}`}
                    data-marked={marked ? 'true' : 'false'}
                    onClick={() => void chooseWallet(code)}
                  >
                    <span className="wallet-tile__disc">{code}</span>
                    <span className="wallet-tile__text">
                      <span className="wallet-tile__name">{currencyName(code)}</span>
                      <span className="wallet-tile__code">{code}</span>
                      <span className="wallet-tile__chips">
                        {permissionChips(wallet).map((chip) => (
                          <span
                            key={chip.label}
                            className="wallet-tile__chip"
                            style={{ color: textShadeOf(chip.color, CHIP_TINT_UNDER_TEXT), background: tint(chip.color, 10) }}
                          >
                            {chip.label}
                          </span>
                        ))}
                      </span>
                    </span>
                    {marked && (
                      <span className="wallet-tile__check" data-testid="wallet-tile-check">
                        <IonIcon icon={checkmark} aria-hidden="true" />
                      </span>
                    )}
                  </button>
                );
              })}
            </div>
          </div>
        )}
      </IonModal>
    </div>
  );
}
