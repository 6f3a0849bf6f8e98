// `SchoolCardsScreen`: the signed-in parent's student cards, 20 at a time,
// with a debounced search on the gateway, pull-to-refresh, automatic and
// manual "load more", and its loading, empty, no-result, offline and error
// states. A row opens the card's details; the add button registers a card.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  addOutline,
  alertCircleOutline,
  chevronForward,
  closeOutline,
  cloudOfflineOutline,
  personOutline,
  refreshOutline,
  schoolOutline,
  searchOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { fetchStudents, PAGE_SIZE, readStudentsPage } from '../../api/school_cards';
import type { SchoolCard } from '../../models/school_card';
import { push } from '../../navigation/navigator';
import { isOffline } from '../../platform/connectivity';
import { readStoredUser } from '../../api/stored_user';
import { failureText } from '../../utils/log';
import { schoolCardsListDestinations as schoolCardDestinations } from './school_cards_destinations';
import './school_cards_screen.css';
import { BackButton } from '../../components/back_bar';

export const SEARCH_DEBOUNCE_MS = 500;
const LOAD_MORE_MARGIN = 200;

export interface SchoolCardsScreenProps {
  currency: string;
}

interface ListState {
  query: string;
  students: SchoolCard[];
  loading: boolean;
  searching: boolean;
  error: boolean;
  offline: boolean;
  errorMessage: string;
  offset: number;
  hasMore: boolean;
  userId: string;
  walletBalance: string;
}

function StudentAvatar({ url }: { url: string }): ReactElement {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url === '' ? 'failed' : 'loading');
  if (url === '' || state === 'failed') {
    return (
      <div className="student-row__avatar student-row__avatar--icon">
        <IonIcon icon={personOutline} aria-hidden="true" />
      </div>
    );
  }
  return (
    <div className="student-row__avatar">
      {state === 'loading' && <IonSpinner name="circular" className="student-row__avatar-ring" aria-label="Loading photo" />}
      <img src={url} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} style={state === 'shown' ? undefined : { opacity: 0 }} />
    </div>
  );
}

export function SchoolCardsScreen({ currency }: SchoolCardsScreenProps): ReactElement {
  const s = useRef<ListState>({
    query: '',
    students: [],
    loading: false,
    searching: false,
    error: false,
    offline: false,
    errorMessage: '',
    offset: 0,
    hasMore: true,
    userId: '',
    walletBalance: '0',
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [searchText, setSearchText] = useState('');
  const [faded, setFaded] = useState(false);
  const alive = useRef(false);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchInput = useRef<HTMLInputElement | null>(null);

  const set = (patch: Partial<ListState>): void => {
    Object.assign(s.current, patch);
    if (alive.current) redraw();
  };

  const fetchFirstPage = useCallback(async (): Promise<void> => {
    const st = s.current;
    if (st.loading || !alive.current) return;
    set({ loading: true, error: false, offline: false });
    if (await isOffline()) {
      set({ loading: false, offline: true, error: true, errorMessage: 'No internet connection' });
      return;
    }
    try {
      const offset = s.current.offset;
      const query = s.current.query;
      const result = await fetchStudents({ limit: PAGE_SIZE, offset, userId: s.current.userId, currency, search: query });
      if (!alive.current) return;
      if (s.current.query !== query) {
        // The search changed while this page was on its way: it answers the old text, so it is
        // dropped and the page is asked for again (still one request at a time).
        set({ loading: false });
        void fetchFirstPage();
        return;
      }
      const page = readStudentsPage(result, currency, offset);
      if (!page.ok) {
        set({ loading: false, error: true, errorMessage: page.message ?? 'Failed to load students' });
        return;
      }
      const students = page.offset === 0 ? page.cards : [...s.current.students, ...page.cards];
      set({ walletBalance: page.walletBalance, offset: page.offset, hasMore: page.hasMore, students, loading: false });
      setFaded(true);
    } catch {
      if (!alive.current) return;
      set({ loading: false, error: true, errorMessage: 'Something went wrong. Please try again.' });
    }
    // `currency` is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currency]);

  const loadMore = async (): Promise<void> => {
    const st = s.current;
    if (st.loading || !st.hasMore) return;
    st.offset += PAGE_SIZE;
    set({ loading: true });
    try {
      const requested = s.current.offset;
      const result = await fetchStudents({ limit: PAGE_SIZE, offset: requested, userId: s.current.userId, search: s.current.query });
      if (!alive.current) return;
      const page = readStudentsPage(result, currency, requested);
      if (!page.ok) {
        set({ offset: s.current.offset - PAGE_SIZE, loading: false, error: true, errorMessage: page.message ?? 'Failed to load more students' });
        return;
      }
      if (page.cards.length === 0) {
        set({ offset: page.offset, hasMore: false, loading: false });
        return;
      }
      set({ offset: page.offset, hasMore: page.hasMore, students: [...s.current.students, ...page.cards], loading: false });
    } catch (failure) {
      if (!alive.current) return;
      set({ offset: s.current.offset - PAGE_SIZE, loading: false, error: true, errorMessage: `Error loading more students: ${failureText(failure)}` });
    }
  };

  const handleRefresh = async (): Promise<void> => {
    Object.assign(s.current, { offset: 0, students: [], hasMore: true, error: false, offline: false });
    redraw();
    await fetchFirstPage();
  };

  useEffect(() => {
    alive.current = true;
    void (async () => {
      const user = await readStoredUser();
      s.current.userId = user?.uuid ?? '';
      await fetchFirstPage();
    })();
    return () => {
      alive.current = false;
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [fetchFirstPage]);

  const onSearchChange = (text: string): void => {
    setSearchText(text);
    if (text === s.current.query) return;
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (!alive.current) return;
      Object.assign(s.current, { query: text, offset: 0, hasMore: true, students: [] });
      redraw();
      void fetchFirstPage();
    }, SEARCH_DEBOUNCE_MS);
  };

  const toggleSearch = (): void => {
    const searching = !s.current.searching;
    s.current.searching = searching;
    if (!searching) {
      if (debounce.current !== null) clearTimeout(debounce.current);
      setSearchText('');
      Object.assign(s.current, { query: '', offset: 0, students: [], hasMore: true });
      redraw();
      void fetchFirstPage();
      return;
    }
    redraw();
    setTimeout(() => searchInput.current?.focus(), 0);
  };

  const openDetails = async (card: SchoolCard): Promise<void> => {
    const result = await push<boolean>(() => schoolCardDestinations.details({ card, walletBalance: s.current.walletBalance }));
    if (result === true && alive.current) await handleRefresh();
  };

  const openAddCard = async (): Promise<void> => {
    const result = await push<boolean>(() => schoolCardDestinations.addCard({ userId: s.current.userId }));
    if (result === true && alive.current) await handleRefresh();
  };

  const onScroll = (event: CustomEvent<{ scrollTop: number }>): void => {
    const target = event.target as HTMLIonContentElement;
    void target.getScrollElement().then((el) => {
      const st = s.current;
      if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_MARGIN && !st.loading && st.hasMore && st.students.length > 0) {
        void loadMore();
      }
    });
  };

  const st = s.current;
  let body: ReactElement;
  if (st.loading && st.students.length === 0) {
    body = (
      <div className="cards-list__state" data-testid="students-loading">
        <IonSpinner name="circular" className="cards-list__spinner" aria-label="Loading" />
        <p>Fetching students...</p>
      </div>
    );
  } else if (st.students.length > 0) {
    body = (
      <div className="cards-list__rows">
        {st.students.map((card, index) => (
          <button
            type="button"
            key={`${card.id}-${index}`}
            className={`student-row${faded ? ' student-row--shown' : ''}`}
            data-testid="student-row"
            onClick={() => void openDetails(card)}
          >
            <StudentAvatar url={card.studentPhoto} />
            <div className="student-row__text">
              <div className="student-row__name">{card.studentName}</div>
              <div className="student-row__school">{card.schoolName}</div>
              <div className="student-row__id">ID: {card.studentId}</div>
            </div>
            <IonIcon icon={chevronForward} className="student-row__chevron" aria-hidden="true" />
          </button>
        ))}
        {st.hasMore && (
          <div className="cards-list__footer" data-testid="students-footer">
            {st.loading ? (
              <IonSpinner name="circular" className="cards-list__spinner cards-list__spinner--small" aria-label="Loading" />
            ) : (
              <IonButton fill="clear" onClick={() => void loadMore()}>
                <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                Load More
              </IonButton>
            )}
          </div>
        )}
      </div>
    );
  } else if (!st.error) {
    body =
      st.query !== '' ? (
        <div className="cards-list__state" data-testid="students-no-results">
          <IonIcon icon={searchOutline} className="cards-list__state-icon" aria-hidden="true" />
          <h2>No Results Found</h2>
          <p>
            No students found for &quot;{st.query}&quot;
            <br />
            Try a different search term
          </p>
          <IonButton
            fill="clear"
            onClick={() => {
              setSearchText('');
              toggleSearch();
            }}
          >
            Clear Search
          </IonButton>
        </div>
      ) : (
        <div className="cards-list__state" data-testid="students-empty">
          <IonIcon icon={schoolOutline} className="cards-list__state-icon" aria-hidden="true" />
          <h2>No Student Cards Yet</h2>
          <p>Start by adding your first student card to manage the students financial activities easily</p>
          <IonButton className="cards-list__add" onClick={() => void openAddCard()}>
            Add Student Card
          </IonButton>
        </div>
      );
  } else {
    body = (
      <div className="cards-list__state" data-testid="students-error">
        <IonIcon icon={st.offline ? cloudOfflineOutline : alertCircleOutline} className="cards-list__state-icon" aria-hidden="true" />
        <h2>{st.offline ? 'No Internet Connection' : 'Something Went Wrong'}</h2>
        <p>{st.offline ? 'Please check your connection and try again' : st.errorMessage}</p>
        <IonButton className="cards-list__add" onClick={() => void handleRefresh()}>
          Try Again
        </IonButton>
      </div>
    );
  }

  return (
    <IonPage data-testid="screen-school-cards">
      <IonHeader>
        <IonToolbar color="primary" className="cards-list__bar">
          <BackButton />
          {st.searching ? (
            <input
              ref={searchInput}
              className="cards-list__search"
              data-testid="students-search"
              placeholder="Search students..."
              value={searchText}
              onChange={(e) => onSearchChange(e.target.value)}
              autoFocus
            />
          ) : (
            <div className="cards-list__title">
              <div className="cards-list__title-main">Student Cards</div>
              <div className="cards-list__title-count" data-testid="students-count">
                {st.students.length} students
              </div>
            </div>
          )}
          <IonButtons slot="end">
            {st.searching ? (
              <IonButton aria-label="Close Search" title="Close Search" onClick={toggleSearch}>
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            ) : (
              <>
                <IonButton aria-label="Search Students" title="Search Students" onClick={toggleSearch}>
                  <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
                </IonButton>
                <IonButton aria-label="Add Student Card" title="Add Student Card" onClick={() => void openAddCard()}>
                  <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
                </IonButton>
              </>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cards-list" scrollEvents onIonScroll={onScroll}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e: CustomEvent<RefresherEventDetail>) => {
            void handleRefresh().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
