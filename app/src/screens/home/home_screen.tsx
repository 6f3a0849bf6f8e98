import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { notificationsOutline, person, receiptOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { push, useIsMounted, type ScreenRender } from '../../navigation/navigator';
import { settings } from '../../settings';
import { AppStatus } from '../../utils/app_status';
import { loadUserData, saveCompanyData, saveWallets, sendApiRequest, walletCountryFor } from '../../utils/functions';
import { debugLog } from '../../utils/log';
import { homeDestinations } from './destinations';
import {
  companyDataOf,
  logFetchFailure,
  readHomeAnswer,
  TRANSACTIONS_PATH,
  transactionsRequestBody,
  userInfoOf,
  walletsOf,
} from './home_data';
import { HomeSlider } from './home_slider';
import { HomeTransactionsCard } from './home_transactions_card';
import { HomeWallet } from './home_wallet';
import { TransactionDetailsSheet } from './transaction_details_sheet';
import { rowTextsOf, type TransactionRecord } from './transaction_presentation';
import { balanceText } from './wallet_presentation';
import { transactionsLoadState } from '../../components/load_state';
import './home_screen.css';

/** The wallet country of `currency` from the stored list; "UG" also when the list cannot be read. */
async function walletCountry(currency: string): Promise<string> {
  try {
    return await walletCountryFor(currency);
  } catch (failure) {
    debugLog('Error: ', failure);
    return 'UG';
  }
}

/** The user's photo in a circle; the person icon when there is none or it does not load. */
function ProfilePhoto({ photo }: { photo: string }): ReactElement {
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [photo]);
  return (
    <span className="home-top-bar__photo" style={{ viewTransitionName: 'profile_photo' }} data-testid="home-photo">
      {photo === '' || broken ? (
        <IonIcon icon={person} aria-hidden="true" data-testid="home-photo-fallback" />
      ) : (
        <img src={settings.gatewayHostUrl + photo} alt="" onError={() => setBroken(true)} />
      )}
    </span>
  );
}

/** The first tab: greeting, wallet card, banners and the latest transactions. */
export function HomeScreen(): ReactElement {
  const isMounted = useIsMounted();
  const [userName, setUserName] = useState('');
  const [photo, setPhoto] = useState('');
  const [balance, setBalance] = useState('0.00');
  const [currency, setCurrency] = useState('UGX');
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [transactions, setTransactions] = useState<TransactionRecord[]>([]);
  const [selected, setSelected] = useState<TransactionRecord | null>(null);

  // Read by requests and actions that outlive a render.
  const userIdRef = useRef('');
  const currencyRef = useRef('UGX');
  const balanceRef = useRef('0.00');
  const transactionsRef = useRef<TransactionRecord[]>([]);
  // Only the newest request may apply its answer.
  const requestSeq = useRef(0);

  const fetchTransactions = useCallback(async () => {
    const seq = ++requestSeq.current;
    const isCurrent = () => isMounted() && requestSeq.current === seq;
    setLoading(true);
    try {
      const answer = await sendApiRequest(
        settings.gatewayBaseUrl + TRANSACTIONS_PATH,
        transactionsRequestBody(userIdRef.current, 1, currencyRef.current),
      );
      if (!isCurrent()) return;
      if (answer['status'] === 'success') {
        const companyData = companyDataOf(answer);
        if (companyData !== null) {
          await saveCompanyData(companyData);
          await AppStatus.showStatusDialog(isMounted);
          if (!isCurrent()) return;
        }
        const wallets = walletsOf(answer);
        if (wallets !== null) {
          await saveWallets(wallets);
          if (!isCurrent()) return;
        }
        const shown = readHomeAnswer(answer);
        transactionsRef.current = shown.transactions;
        balanceRef.current = shown.balance;
        currencyRef.current = shown.currency;
        setTransactions(shown.transactions);
        setBalance(shown.balance);
        setCurrency(shown.currency);
        setFailed(false);
      } else {
        setFailed(true);
      }
    } catch (failure) {
      logFetchFailure(failure);
      if (isCurrent()) setFailed(true);
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, [isMounted]);

  // _loadUserInfo: without a stored user the screen stays loading.
  useEffect(() => {
    void (async () => {
      let userData: Record<string, unknown> | null;
      try {
        userData = await loadUserData();
      } catch (failure) {
        debugLog('Error: ', failure);
        return;
      }
      if (userData === null || !isMounted()) return;
      const info = userInfoOf(userData);
      setUserName(info.userName);
      setPhoto(info.photo);
      userIdRef.current = info.userId;
      await fetchTransactions();
    })();
  }, [fetchTransactions, isMounted]);

  /** Opens a screen and reloads once it is closed. */
  const openThenReload = async (render: ScreenRender) => {
    await push(render);
    if (isMounted()) await fetchTransactions();
  };

  const shownBalance = () => balanceText(balanceRef.current);

  const onDeposit = async () => {
    const selectedCurrency = currencyRef.current;
    const country = await walletCountry(selectedCurrency);
    if (!isMounted()) return;
    await openThenReload(() => homeDestinations.deposit({ country, currency: selectedCurrency }));
  };

  const onWithdraw = async () => {
    const selectedCurrency = currencyRef.current;
    const amount = shownBalance();
    const country = await walletCountry(selectedCurrency);
    if (!isMounted()) return;
    await openThenReload(() => homeDestinations.withdraw({ balance: amount, currency: selectedCurrency, country }));
  };

  const onSend = () => {
    const selectedCurrency = currencyRef.current;
    const amount = shownBalance();
    void openThenReload(() => homeDestinations.send({ balance: amount, currency: selectedCurrency }));
  };

  const onExchange = () => {
    const selectedCurrency = currencyRef.current;
    const amount = shownBalance();
    void openThenReload(() => homeDestinations.exchange({ currency: selectedCurrency, balance: amount }));
  };

  const onCurrencyChange = (code: string) => {
    currencyRef.current = code;
    setCurrency(code);
    void fetchTransactions();
  };

  const openHistory = () => {
    const userId = userIdRef.current;
    const selectedCurrency = currencyRef.current;
    const list = transactionsRef.current;
    void openThenReload(() => homeDestinations.history({ userId, currency: selectedCurrency, transactions: list }));
  };

  let body: ReactElement;
  const state = transactionsLoadState(loading, failed, () => void fetchTransactions());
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
          onSend={onSend}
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
            transactions.map((record, index) => (
              <HomeTransactionsCard key={index} {...rowTextsOf(record)} onTap={() => setSelected(record)} />
            ))
          )}
        </section>
      </div>
    );
  }

  return (
    <IonPage data-testid="screen-home" className="home-screen">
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
      <IonContent className="home-screen__content">{body}</IonContent>
      <TransactionDetailsSheet
        record={selected}
        title="Transaction Details"
        amountCurrency={currency}
        onClosed={() => setSelected(null)}
      />
    </IonPage>
  );
}
