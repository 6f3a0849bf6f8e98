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
import type { ApiResult } from '../../api/client';
import { fetchStudents, PAGE_SIZE, readStudentsPage, type StudentsPage } from '../../api/school_cards';
import type { SchoolCard } from '../../models/school_card';
import { push } from '../../navigation/navigator';
import { useCardChanges } from './card_changes';
import { isOffline } from '../../platform/connectivity';
import { readStoredUser } from '../../api/stored_user';
import { useRequest, useWhileShown } from '../../api/use_request';
import { LoadingState, StateMessage } from '../../components/load_state';
import { failureText } from '../../utils/log';
import { schoolCardsListDestinations as schoolCardDestinations } from './school_cards_destinations';
import './school_cards_screen.css';
import { BackButton } from '../../components/back_bar';

/**
 * Milliseconds without typing before the text is sent as a search. Exported so that the tests can
 * step around the exact limit.
 */
export const SEARCH_DEBOUNCE_MS = 500;
/**
 * Distance in pixels from the end of the list at which the next page starts to load.
 */
const LOAD_MORE_MARGIN = 200;

type StudentsPageRead = Extract<StudentsPage, { ok: true }>;

export interface SchoolCardsScreenProps {
  currency: string;
}

interface ListState {
  query: string;
  students: SchoolCard[];
  searching: boolean;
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
      <img
        src={url}
        crossOrigin="anonymous"
        alt=""
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
        style={state === 'shown' ? undefined : { opacity: 0 }}
      />
    </div>
  );
}

export function SchoolCardsScreen({ currency }: SchoolCardsScreenProps): ReactElement {
  const s = useRef<ListState>({
    query: '',
    students: [],
    searching: false,
    offset: 0,
    hasMore: true,
    userId: '',
    walletBalance: '0',
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [searchText, setSearchText] = useState('');
  const [faded, setFaded] = useState(false);
  const whileShown = useWhileShown();
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchInput = useRef<HTMLInputElement | null>(null);

  const set = (patch: Partial<ListState>): void => {
    Object.assign(s.current, patch);
    redraw();
  };

  /**
   * The first page for the current search. One request at a time: a search
   * changed while a page was on its way is answered for the old text, so that
   * answer is dropped and the page is asked for again.
   */
  const firstPage = async (): Promise<ApiResult<StudentsPageRead>> => {
    if (await isOffline()) return { ok: false, answer: { offline: true }, message: 'No internet connection' };
    for (;;) {
      const { offset, query, userId } = s.current;
      const result = await fetchStudents({ limit: PAGE_SIZE, offset, userId, currency, search: query });
      if (s.current.query !== query) continue;
      const page = readStudentsPage(result, currency, offset);
      return page.ok ? { ok: true, answer: page } : { ok: false, answer: result.answer, message: page.message ?? 'Failed to load students' };
    }
  };

  /** The page after the shown ones, from `requested`. */
  const nextPage = async (requested: number): Promise<ApiResult<StudentsPageRead>> => {
    const result = await fetchStudents({ limit: PAGE_SIZE, offset: requested, userId: s.current.userId, search: s.current.query });
    const page = readStudentsPage(result, currency, requested);
    return page.ok ? { ok: true, answer: page } : { ok: false, answer: result.answer, message: page.message ?? 'Failed to load more students' };
  };

  const first = useRequest(firstPage, { failureText: () => 'Something went wrong. Please try again.' });
  const more = useRequest(nextPage, { failureText: (failure) => `Error loading more students: ${failureText(failure)}` });
  const busy = (): boolean => first.isLoading() || more.isLoading();
  const { load: loadFirst, isLoading: firstLoading } = first;

  const fetchFirstPage = useCallback(async (): Promise<void> => {
    if (firstLoading() || more.isLoading()) return;
    const page = await loadFirst(undefined);
    if (page === null) return;
    const students = page.offset === 0 ? page.cards : [...s.current.students, ...page.cards];
    set({ walletBalance: page.walletBalance, offset: page.offset, hasMore: page.hasMore, students });
    setFaded(true);
    // `set` and the requests read the newest state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadFirst, firstLoading, more.isLoading]);

  const loadMore = async (): Promise<void> => {
    const st = s.current;
    if (busy() || !st.hasMore) return;
    st.offset += PAGE_SIZE;
    const page = await more.load(st.offset);
    if (page === null) {
      set({ offset: s.current.offset - PAGE_SIZE });
      return;
    }
    if (page.cards.length === 0) {
      set({ offset: page.offset, hasMore: false });
      return;
    }
    set({ offset: page.offset, hasMore: page.hasMore, students: [...s.current.students, ...page.cards] });
  };

  const handleRefresh = async (): Promise<void> => {
    Object.assign(s.current, { offset: 0, students: [], hasMore: true });
    redraw();
    await fetchFirstPage();
  };

  useEffect(() => {
    void (async () => {
      const user = await whileShown(readStoredUser());
      s.current.userId = user?.uuid ?? '';
      await fetchFirstPage();
    })();
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [fetchFirstPage, whileShown]);

  const onSearchChange = (text: string): void => {
    setSearchText(text);
    if (text === s.current.query) return;
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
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

  // A card registered by an add-card screen that had gone before its answer came.
  useCardChanges((change) => {
    if (change.kind === 'registered') void handleRefresh();
  });

  const openDetails = async (card: SchoolCard): Promise<void> => {
    const result = await whileShown(push<boolean>(() => schoolCardDestinations.details({ card, walletBalance: s.current.walletBalance })));
    if (result === true) await handleRefresh();
  };

  const openAddCard = async (): Promise<void> => {
    const result = await whileShown(push<boolean>(() => schoolCardDestinations.addCard({ userId: s.current.userId })));
    if (result === true) await handleRefresh();
  };

  const onScroll = (event: CustomEvent<{ scrollTop: number }>): void => {
    const target = event.target as HTMLIonContentElement;
    void target.getScrollElement().then((el) => {
      const st = s.current;
      if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_MARGIN && !busy() && st.hasMore && st.students.length > 0) {
        void loadMore();
      }
    });
  };

  const st = s.current;
  const loading = first.loading || more.loading;
  const offline = first.failed && first.refusal?.['offline'] === true;
  let body: ReactElement;
  if (loading && st.students.length === 0) {
    body = <LoadingState className="cards-list__state" testId="students-loading" spinner={{ className: 'cards-list__spinner' }} text="Fetching students..." />;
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
            {loading ? (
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
  } else if (!first.failed) {
    body =
      st.query !== '' ? (
        <StateMessage
          className="cards-list__state"
          testId="students-no-results"
          icon={searchOutline}
          iconClassName="cards-list__state-icon"
          title="No Results Found"
          text={
            <>
              No students found for &quot;{st.query}&quot;
              <br />
              Try a different search term
            </>
          }
        >
          <IonButton
            fill="clear"
            onClick={() => {
              setSearchText('');
              toggleSearch();
            }}
          >
            Clear Search
          </IonButton>
        </StateMessage>
      ) : (
        <StateMessage
          className="cards-list__state"
          testId="students-empty"
          icon={schoolOutline}
          iconClassName="cards-list__state-icon"
          title="No Student Cards Yet"
          text="Start by adding your first student card to manage the students financial activities easily"
        >
          <IonButton className="cards-list__add" onClick={() => void openAddCard()}>
            Add Student Card
          </IonButton>
        </StateMessage>
      );
  } else {
    body = (
      <StateMessage
        className="cards-list__state"
        testId="students-error"
        icon={offline ? cloudOfflineOutline : alertCircleOutline}
        iconClassName="cards-list__state-icon"
        title={offline ? 'No Internet Connection' : 'Something Went Wrong'}
        text={offline ? 'Please check your connection and try again' : first.message}
      >
        <IonButton className="cards-list__add" onClick={() => void handleRefresh()}>
          Try Again
        </IonButton>
      </StateMessage>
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
