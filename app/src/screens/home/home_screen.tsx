/*
 * Loads and shows the user's balance and latest transactions, and opens the screens that act on
 * them. The stored user starts the first load; that load, later reloads and the quiet looks all
 * pass their answer to `applyAnswer`, which saves what other screens need and then updates refs
 * and state together. State is what gets drawn, while requests and handlers read the refs, because
 * they can run on after the render that created them. The user id therefore has to be in its ref
 * before a load starts. Leaving for another screen copies the current values, waits for it to
 * close and then reloads.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { notificationsOutline, person, receiptOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useStoredUser } from '../../api/stored_user';
import type { TransactionsAnswer } from '@tivanta/contract/types';
import { useTransactionsPage } from '../../api/transactions';
import { loadStateBody } from '../../components/load_state';
import { push, type ScreenRender } from '../../navigation/navigator';
import { useWhileShown } from '../../api/use_request';
import { settings } from '../../settings';
import { saveCompanyData, saveWallets, walletCountryOrDefault } from '../../utils/functions';
import { showStatusDialog } from '../maintenance/maintenance_screen';
import { homeDestinations } from './destinations';
import { pendingSignature, useRefreshWhileShown } from './home_refresh';
import { companyDataOf, readHomeAnswer, userInfoOf, walletsOf } from './home_data';
import { HomeSlider } from './home_slider';
import { HomeTransactionsCard } from './home_transactions_card';
import { HomeWallet } from './home_wallet';
import { TransactionDetailsSheet } from './transaction_details_sheet';
import { rowTextsOf, type TransactionRecord } from './transaction_presentation';
import { balanceText } from './wallet_presentation';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { takePaymentRequest } from '../send/pending_request';
import type { PaymentRequest } from '../send/payment_request';
import './home_screen.css';

/** Whether the page is in view: not under a pushed screen (the navigator hides covered pages). */
function isOnTop(el: HTMLElement | null): boolean {
  // A page not mounted yet, or already removed, counts as covered. Where checkVisibility does not
  // exist, offsetParent serves instead: it is null for an element inside a hidden (display: none)
  // parent.
  if (el === null || !el.isConnected) return false;
  return el.checkVisibility ? el.checkVisibility() : el.offsetParent !== null;
}

/** The user's photo in a circle; the person icon when there is none or it does not load. */
function ProfilePhoto({ photo }: { photo: string }): ReactElement {
  const [broken, setBroken] = useState(false);
  // A new path gets its own try. Without the reset, one photo that failed to load would leave the
  // icon in place for every later one.
  useEffect(() => setBroken(false), [photo]);
  return (
    <span className="home-top-bar__photo" style={{ viewTransitionName: 'profile_photo' }} data-testid="home-photo">
      {photo === '' || broken ? (
        <IonIcon icon={person} aria-hidden="true" data-testid="home-photo-fallback" />
      ) : (
        <img src={settings.gatewayHostUrl + photo} crossOrigin="anonymous" alt="" onError={() => setBroken(true)} />
      )}
    </span>
  );
}

/** The first tab: greeting, wallet card, banners and the latest transactions. */
export function HomeScreen(): ReactElement {
  const whileShown = useWhileShown();
  // A look without the loading view: its failure is not shown.
  const quietPage = useTransactionsPage();
  const { user } = useStoredUser();
  // Without a stored user the screen stays loading.
  const page = useTransactionsPage({ loading: true });
  const [balance, setBalance] = useState('0.00');
  // UGX is only what the first request asks for. Each applied answer sets the currency it names,
  // and the next request uses that one.
  const [currency, setCurrency] = useState('UGX');
  const [transactions, setTransactions] = useState<TransactionRecord[]>([]);
  const [selected, setSelected] = useState<TransactionRecord | null>(null);
  const { userName, photo } = user === null ? { userName: '', photo: '' } : userInfoOf(user);

  // Read by requests and actions that outlive a render.
  const userIdRef = useRef('');
  // These start with the same values as the state above and change along with it.
  const currencyRef = useRef('UGX');
  const balanceRef = useRef('0.00');
  const transactionsRef = useRef<TransactionRecord[]>([]);

  const { load, isLoading } = page;
  /**
   * Takes in a transactions answer: stores what it carries for the other
   * screens, then shows it. A look the user did not ask for (`quiet`) does not
   * offer an optional update: one the user has just gone past with "Continue
   * to App" would come back at every look while a record is pending.
   */
  const applyAnswer = useCallback(
    async (answer: TransactionsAnswer, isCurrent: () => boolean, quiet = false) => {
      // A malformed "companyData" throws here, before anything of the answer has been stored.
      const companyData = companyDataOf(answer);
      if (companyData !== null) {
        // The status check below is not handed the settings, so they have to be stored before it
        // runs.
        await saveCompanyData(companyData);
        await showStatusDialog(whileShown, !quiet);
        // Another load may have started during the waits. The saved settings stay, but an outdated
        // answer must not replace what is shown.
        if (!isCurrent()) return;
      }
      const wallets = walletsOf(answer);
      if (wallets !== null) {
        await saveWallets(wallets);
        if (!isCurrent()) return;
      }
      // The whole answer is read before the first assignment, so one that lacks a wallet throws
      // and leaves list, balance and currency as they were, never half replaced.
      const shown = readHomeAnswer(answer);
      transactionsRef.current = shown.transactions;
      balanceRef.current = shown.balance;
      currencyRef.current = shown.currency;
      setTransactions(shown.transactions);
      setBalance(shown.balance);
      setCurrency(shown.currency);
    },
    [whileShown],
  );

  // Counts the loads the user sees, so that a quiet look started before one of them applies nothing.
  const loads = useRef(0);
  // Id and currency are read from the refs at the moment of the call, so choosing a currency does
  // not create a new callback. That matters because the effect for the stored user depends on this
  // one and would load again whenever it changed.
  const fetchTransactions = useCallback(() => {
    loads.current++;
    return load({ uuid: userIdRef.current, page: 1, currency: currencyRef.current }, applyAnswer);
  }, [load, applyAnswer]);

  // A look without the loading view: what is shown stays until the answer, and a failure changes nothing.
  const { load: loadQuietly, isLoading: isLookingQuietly } = quietPage;
  const refreshQuietly = useCallback(async () => {
    // A quiet look gives way to any request under way and is dropped, not queued; the next wait or
    // return brings another.
    if (isLookingQuietly() || isLoading() || userIdRef.current === '') return;
    const generation = loads.current;
    const asked = currencyRef.current;
    // Example: a look asks for UGX while `loads` is 1, then the user picks USD, which makes it 2.
    // The late UGX answer no longer matches and is discarded.
    const stillAsked = () => loads.current === generation && currencyRef.current === asked && !isLoading();
    await loadQuietly({ uuid: userIdRef.current, page: 1, currency: asked }, async (answer, isCurrent) => {
      // Passed on as well as tested here, since `applyAnswer` waits for its saves and has to ask
      // again after each of them.
      const current = () => isCurrent() && stillAsked();
      if (current()) await applyAnswer(answer, current, true);
    });
  }, [isLoading, isLookingQuietly, loadQuietly, applyAnswer]);

  const pageRef = useRef<HTMLElement | null>(null);
  useRefreshWhileShown({
    pending: pendingSignature(transactions),
    refresh: () => void refreshQuietly(),
    // The failure view counts as not shown: a quiet look reports to its own page state, so even a
    // good answer would not clear the failure. Only a load the user sees does.
    isShown: () => !page.loading && !page.failed && isOnTop(pageRef.current),
  });

  // Lets the effect below reach the newest `onSend` without depending on it. That function is new
  // at every render, and as a dependency it would start a load each time.
  const openSend = useRef<(request?: PaymentRequest) => void>(() => {});

  // _loadUserInfo
  useEffect(() => {
    if (user === null) return;
    // Has to come before the load, which reads the id from the ref.
    userIdRef.current = user.uuid;
    // A request for money this phone opened: paid once the balance is in, with the preview as always.
    const asked = takePaymentRequest();
    // `onSend` copies the balance when it is called, so calling it before the load is over would
    // hand the send screen the initial 0.00.
    void whileShown(fetchTransactions()).then(() => {
      if (asked !== null) openSend.current(asked);
    });
  }, [user, fetchTransactions, whileShown]);

  /** Opens a screen and reloads once it is closed. */
  const openThenReload = async (render: ScreenRender) => {
    // The push settles when the opened screen is closed, so the reload picks up what was done
    // there.
    await whileShown(push(render));
    await fetchTransactions();
  };

  const shownBalance = () => balanceText(balanceRef.current);

  const onDeposit = async () => {
    // Copied before the wait for the country, so that country and currency belong to the same
    // wallet even if another is chosen meanwhile.
    const selectedCurrency = currencyRef.current;
    const country = await whileShown(walletCountryOrDefault(selectedCurrency));
    await openThenReload(() => homeDestinations.deposit({ country, currency: selectedCurrency }));
  };

  const onWithdraw = async () => {
    const selectedCurrency = currencyRef.current;
    // The balance is taken together with the currency, before the wait, so that the amount is
    // never paired with another wallet's code.
    const amount = shownBalance();
    const country = await whileShown(walletCountryOrDefault(selectedCurrency));
    await openThenReload(() => homeDestinations.withdraw({ balance: amount, currency: selectedCurrency, country }));
  };

  const onSend = (request?: PaymentRequest) => {
    const selectedCurrency = currencyRef.current;
    const amount = shownBalance();
    void openThenReload(() => homeDestinations.send({ balance: amount, currency: selectedCurrency, request }));
  };
  // Assigned during each render, so it is in place before the effects of that render run.
  openSend.current = onSend;

  const onExchange = () => {
    const selectedCurrency = currencyRef.current;
    const amount = shownBalance();
    void openThenReload(() => homeDestinations.exchange({ currency: selectedCurrency, balance: amount }));
  };

  const onCurrencyChange = (code: string) => {
    // The ref comes first because the load reads it at once; the state alone would change only
    // with the next render, and the request would still ask for the old currency.
    currencyRef.current = code;
    setCurrency(code);
    void fetchTransactions();
  };

  const openHistory = () => {
    const userId = userIdRef.current;
    const selectedCurrency = currencyRef.current;
    // The history starts with the list already loaded here.
    const list = transactionsRef.current;
    void openThenReload(() => homeDestinations.history({ userId, currency: selectedCurrency, transactions: list }));
  };

  let body: ReactElement;
  // While loading or failed, this view takes the place of the wallet and the list. Quiet looks
  // keep a separate state and so never bring it up.
  const state = loadStateBody(page.loading, page.failed, () => void fetchTransactions());
  if (state !== null) {
    body = state;
  } else {
    body = (
      <div className="home-screen__column">
        <HomeWallet
          balance={balance}
          currency={currency}
          onDeposit={() => void onDeposit()}
          onWithdraw={() => void onWithdraw()}
          onSend={() => onSend()}
          onExchange={onExchange}
          onCurrencyChange={onCurrencyChange}
        />
        <HomeSlider />
        <section className="home-transactions" data-testid="home-transactions">
          <div className="home-transactions__header" onClick={openHistory}>
            <h2 className="home-transactions__title">Transactions</h2>
            <button
              type="button"
              className="home-transactions__see-all"
              data-testid="see-all"
              onClick={(event) => {
                // The button lies inside the header, which opens the history too. Without this a
                // single click would push the history twice.
                event.stopPropagation();
                openHistory();
              }}
            >
              See All
            </button>
          </div>
          <div className="home-transactions__divider" />
          {transactions.length === 0 ? (
            <div className="transactions-empty" data-testid="transactions-empty">
              <IonIcon icon={receiptOutline} className="transactions-empty__icon" aria-hidden="true" />
              <p>No Transactions Available</p>
            </div>
          ) : (
            transactions.map((record, index) => <HomeTransactionsCard key={index} {...rowTextsOf(record)} onTap={() => setSelected(record)} />)
          )}
        </section>
      </div>
    );
  }

  // The top bar and the refresher stay outside `body`, so both are there in the loading and
  // failure views. The details sheet is always mounted and is driven by `selected`, with null
  // meaning closed.
  return (
    <IonPage data-testid="screen-home" className="home-screen" ref={pageRef}>
      <div className="home-top-bar">
        <ProfilePhoto photo={photo} />
        <div className="home-top-bar__greeting">
          <span className="home-top-bar__welcome">Welcome back</span>
          <span className="home-top-bar__name" data-testid="home-user-name">
            {userName}
          </span>
        </div>
        <button
          type="button"
          className="home-top-bar__bell"
          data-testid="home-bell"
          aria-label="Notifications"
          onClick={() => void openThenReload(() => homeDestinations.notifications())}
        >
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
        </button>
      </div>
      <IonContent className="home-screen__content">
        {/* A balance credited from outside shows without leaving the tab. */}
        <PullToRefresh onRefresh={fetchTransactions} data-testid="home-refresher" />
        {body}
      </IonContent>
      <TransactionDetailsSheet record={selected} title="Transaction Details" amountCurrency={currency} onClosed={() => setSelected(null)} />
    </IonPage>
  );
}
