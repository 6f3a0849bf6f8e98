/*
 * Shows a wallet's transaction history as an endless list. It starts from the page the caller
 * already loaded, so opening it requests nothing. A scroll to the end raises the page number and
 * fetches, while a pull resets the number to 1 and fetches; both go through the same loader, which
 * replaces the list for page 1 and appends for later pages. Tapping a row opens the details sheet,
 * and the bar's button opens the statement sheet.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { documentTextOutline, receiptOutline } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import { useTransactionsPage } from '../../../api/transactions';
import { loadStateBody } from '../../../components/load_state';
import { IconButton } from '../../../components/icon_button';
import { PageBar } from '../../../components/page_bar';
import { PullToRefresh } from '../../../components/pull_to_refresh';
import { HomeTransactionsCard } from '../home_transactions_card';
import { TransactionDetailsSheet } from '../transaction_details_sheet';
import { fieldText, historySheetTitle, rowTextsOf, transactionsOf, type TransactionRecord } from '../transaction_presentation';
import '../home_screen.css';
import { StatementSheet } from './statement_sheet';
import './transactions_screen.css';

export interface TransactionsScreenProps {
  userId: string;
  currency: string;
  /** Page 1, as the home screen loaded it. */
  transactions: readonly TransactionRecord[];
}

/** Whether a scroll container is scrolled to the very end of its content. */
export function isScrolledToEnd(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  // The furthest scrollTop can go. With scrollHeight 2000 and clientHeight 800 it is 1200, so
  // 1199.4 rounds up to 1200 and counts as the end, while 1198.9 gives 1199 and does not. Content
  // that fits its container gives 0 or less and never counts as the end, so a short list starts no
  // load by scrolling.
  const maxScroll = scrollHeight - clientHeight;
  // Fractional positions (zoomed displays) count as the end once they round to it.
  return maxScroll > 0 && Math.ceil(scrollTop) >= maxScroll;
}

/** The wallet's full history, loading later pages as the list reaches its end. */
export function TransactionsScreen({ userId, currency, transactions: firstPage }: TransactionsScreenProps): ReactElement {
  const history = useTransactionsPage();
  // The prop only seeds this state: a later change of the prop doesn't reach the list, which from
  // then on changes only through loads.
  const [transactions, setTransactions] = useState<readonly TransactionRecord[]>(firstPage);
  const [selected, setSelected] = useState<TransactionRecord | null>(null);
  const [statementOpen, setStatementOpen] = useState(false);

  // The page the next load asks for, and the page of the load running or last run;
  // refs, so scroll events that arrive before a render see them.
  const page = useRef(1);
  const requestedRef = useRef(1);
  const [requestedPage, setRequestedPage] = useState(1);
  // Page 1 and later pages are told apart so that the full-page loading state stands in for the
  // list only on a reload from the start; a later page keeps the rows on screen and shows a
  // spinner below them.
  const loading = history.loading && requestedPage === 1;
  const loadingMore = history.loading && requestedPage > 1;

  // Loads the page that the page ref names, so callers set the ref first. The number is copied to
  // a constant because the ref may move on while the request runs, and the answer must be handled
  // as the page it was asked for. An answer without a list throws before the state is touched,
  // leaving the shown rows as they were.
  const fetchTransactions = async () => {
    if (history.isLoading() && requestedRef.current > 1) return;
    const requested = page.current;
    requestedRef.current = requested;
    setRequestedPage(requested);
    await history.load({ uuid: userId, page: requested, currency }, (answer) => {
      const records = transactionsOf(answer.transactions);
      if (records === null) throw new TypeError('"transactions" is not a list');
      setTransactions((shown) => (requested === 1 ? records : [...shown, ...records]));
    });
  };

  /** Pull-to-refresh: the history again from its first page. */
  const refreshFromFirstPage = async () => {
    // A pull during a running load is ignored, and the page ref is left alone, so the running
    // load's page count stays intact.
    if (history.isLoading()) return;
    page.current = 1;
    await fetchTransactions();
  };

  const content = useRef<HTMLIonContentElement>(null);

  const onScroll = () => {
    if (history.isLoading() || content.current === null) return;
    // Getting the scroll element is asynchronous, so several scroll events can be waiting here at
    // once. The second loading check stops those that resume after another one has started a load;
    // without it each would raise the page and skip entries.
    void content.current.getScrollElement().then((scroller) => {
      if (history.isLoading()) return;
      if (!isScrolledToEnd(scroller.scrollTop, scroller.scrollHeight, scroller.clientHeight)) return;
      page.current += 1;
      void fetchTransactions();
    });
  };

  let body: ReactElement;
  // Retry calls the loader without touching the page ref, so a failed page 3 is asked for again as
  // page 3.
  const state = loadStateBody(loading, history.failed, () => void fetchTransactions());
  if (state !== null) {
    body = state;
  } else if (transactions.length === 0) {
    body = (
      <div className="transactions-empty transactions-empty--page" data-testid="transactions-empty">
        <IonIcon icon={receiptOutline} className="transactions-empty__icon" aria-hidden="true" />
        <p>No Transactions Available</p>
      </div>
    );
  } else {
    body = (
      <div className="history-list" data-testid="history-list">
        {transactions.map((record, index) => (
          <HomeTransactionsCard key={index} {...rowTextsOf(record)} onTap={() => setSelected(record)} />
        ))}
        <div className="history-list__end" data-testid="history-end" data-loading={loadingMore ? 'true' : 'false'}>
          {loadingMore ? <IonSpinner name="crescent" color="primary" /> : 'No more transactions to load'}
        </div>
      </div>
    );
  }

  return (
    <IonPage data-testid="screen-transactions">
      <PageBar
        title="Transactions History"
        end={<IconButton label="Statement" icon={documentTextOutline} onClick={() => setStatementOpen(true)} data-testid="open-statement" />}
      />
      <IonContent ref={content} className="history-content" scrollEvents onIonScroll={onScroll}>
        <PullToRefresh onRefresh={refreshFromFirstPage} data-testid="history-refresher" />
        {body}
      </IonContent>
      <TransactionDetailsSheet
        record={selected}
        title={historySheetTitle(fieldText(selected?.['transaction_type']))}
        amountCurrency={currency}
        feeCurrency={fieldText(selected?.['currency'])}
        onClosed={() => setSelected(null)}
      />
      <StatementSheet open={statementOpen} currency={currency} onClose={() => setStatementOpen(false)} />
    </IonPage>
  );
}
