// `SelectSchoolScreen`: the schools of one institution type, 20 at a time,
// filtered locally as the parent types. Tapping a school closes the screen
// with {"id", "name"}; "Add New School" closes it with the typed text.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, checkmark, closeCircle, informationCircleOutline, schoolOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { ApiResult } from '../../api/client';
import { fetchSchoolsPage } from '../../api/school_cards';
import { useRequest } from '../../api/use_request';
import { LoadingState, StateMessage } from '../../components/load_state';
import { InstitutionTypeText, type InstitutionType, type School } from '../../models/school_card';
import { pop } from '../../navigation/navigator';
import { lightTap } from '../../platform/haptics';
import { failureText } from '../../utils/log';
import './select_school_screen.css';
import { BackButton } from '../../components/back_bar';

/**
 * Used as the size of a request, as the step between offsets and as the test for a last page: 20
 * schools mean there may be more, 19 mean the end. The three must agree, or schools would be
 * skipped, repeated or left unloaded.
 */
export const SCHOOL_PAGE_SIZE = 20;

export interface SelectSchoolScreenProps {
  institutionType: InstitutionType;
  /**
   * Gives the mark its starting value; null marks no row. The match is by exact name, since no id
   * is passed in.
   */
  selectedSchoolName: string | null;
}

/** What the screen hands back: a tapped school, or the text typed for a school not listed. */
export type SelectSchoolResult = { id: string; name: string } | string;

/** The institution type's wire text (`_getInstitutionTypeString`). */
export function institutionTypeString(type: InstitutionType): InstitutionType {
  return type;
}

/** The loaded schools whose name holds the query, ignoring letter case (the query is not trimmed). */
export function filteredSchools(schools: readonly School[], query: string): School[] {
  // Copied so that the caller gets a fresh array in both cases and can't change the loaded list
  // through it.
  if (query === '') return [...schools];
  // Both sides are lowered, so "st. mary" finds "St. Mary's College". A typed trailing space
  // counts: "mary " does not match that name.
  const q = query.toLowerCase();
  return schools.filter((school) => school.name.toLowerCase().includes(q));
}

export function infoDialogMessage(label: string): string {
  // The label is a title such as "Primary Schools", lowered here to fit the middle of a sentence.
  return `This list contains popular ${label.toLowerCase()} in Uganda. If you don't find your school in the list, you can search for it or add a new one.`;
}

/** A page of schools as the data layer takes it: a refusal with its message or the screen's text. */
async function schoolsPage(type: InstitutionType, offset: number): Promise<ApiResult<School[]>> {
  const page = await fetchSchoolsPage(institutionTypeString(type), SCHOOL_PAGE_SIZE, offset);
  // The fallback text replaces a null or undefined message; an empty message is passed on as it
  // is.
  return page.ok ? { ok: true, answer: page.schools } : { ok: false, answer: {}, message: page.message ?? 'Failed to load schools' };
}

const errorText = (failure: unknown) => `Error: ${failureText(failure)}`;

/**
 * Keeps two requests: `first` owns the list on display, and `more` fetches further pages, which
 * are then appended to the data of `first`. Because of this split, a failed further page leaves
 * the loaded rows in place. Values that callbacks must read after a wait are held in refs, and
 * values that change the picture are held in state.
 */
export function SelectSchoolScreen({ institutionType, selectedSchoolName }: SelectSchoolScreenProps): ReactElement {
  const first = useRequest((offset: number) => schoolsPage(institutionType, offset), { failureText: errorText });
  // A further page's failure is silent: the next scroll to the end asks for the same page again.
  const more = useRequest((offset: number) => schoolsPage(institutionType, offset), { logFailure: () => {} });
  // The offset of the last page asked for, not the number of schools loaded. It draws nothing, so
  // a ref is enough, and code running after an await reads its current value.
  const offset = useRef(0);
  const [hasMore, setHasMoreShown] = useState(true);
  // The same fact as the state above, held again because a scroll callback from an earlier render
  // would see an old state value. Change both through setHasMore, or the spinner and the loading
  // would disagree.
  const hasMoreRef = useRef(true);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<string | null>(selectedSchoolName);
  const [infoOpen, setInfoOpen] = useState(false);
  const label = InstitutionTypeText[institutionType].listTitle;
  const schools = first.data ?? [];
  const loading = first.loading || more.loading;
  // Asks the requests at the moment of the call, while `loading` is fixed for one render. Callers
  // use it to avoid starting a second page while one is on its way.
  const busy = () => first.isLoading() || more.isLoading();

  const setHasMore = (value: boolean): void => {
    hasMoreRef.current = value;
    setHasMoreShown(value);
  };

  const fetchFirst = async (): Promise<void> => {
    if (busy()) return;
    const page = await first.load(offset.current);
    // Null means no page came, so hasMore stays as it was. A page of 3 schools sets it to false,
    // and scrolling then asks for nothing further.
    if (page !== null) setHasMore(page.length >= SCHOOL_PAGE_SIZE);
  };

  // Resolves with false when the page failed and true otherwise, also for an empty page. It does
  // not check for a running request itself, so callers must test busy() and hasMoreRef first.
  const loadMore = async (): Promise<boolean> => {
    const next = offset.current + SCHOOL_PAGE_SIZE;
    // Moved forward before the wait and put back on failure. From 0 it becomes 20; if that page
    // fails it returns to 0, and the next call works out 20 again, so no page is skipped.
    offset.current = next;
    const page = await more.load(next);
    if (page === null) {
      offset.current = next - SCHOOL_PAGE_SIZE;
      return false;
    }
    // Reached when the total is an exact multiple of the page size: with 40 schools, offsets 0 and
    // 20 both give full pages and offset 40 gives none.
    if (page.length === 0) {
      setHasMore(false);
    } else {
      // Appends to the list held at that moment, keeping the order of arrival. Repeated schools
      // are not removed.
      first.setData((shown) => [...(shown ?? []), ...page]);
      setHasMore(page.length >= SCHOOL_PAGE_SIZE);
    }
    return true;
  };

  // The search looks only at loaded schools, so while something is typed the rest of the list is
  // loaded page by page, and a school further down can be found by name. A failed page stops this
  // until the text changes (scrolling to the end still asks again).
  const searchLoadFailed = useRef(false);
  // Must stand before the effect that loads pages: effects run in the order they are written, so
  // new text clears the flag before it is tested.
  useEffect(() => {
    searchLoadFailed.current = false;
  }, [query]);
  // Has no dependency list, so it runs after each render, and the render that shows one page
  // starts the next. With 50 schools and text typed after the first page, it asks for 20 and then
  // 40, whose 10 schools end it. The guards are what stop the chain.
  useEffect(() => {
    if (query === '' || busy() || first.failed || !hasMoreRef.current || schools.length === 0 || searchLoadFailed.current) return;
    void loadMore().then((ok) => {
      if (!ok) searchLoadFailed.current = true;
    });
  });

  useEffect(() => {
    void fetchFirst();
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = (event: CustomEvent): void => {
    void (event.target as HTMLIonContentElement).getScrollElement().then((el) => {
      // With a scroll height of 1400 and a visible height of 600, this becomes true at 800. Events
      // keep coming while the list rests there, so busy() is needed to hold back repeated
      // requests.
      const atEnd = el.scrollTop >= el.scrollHeight - el.clientHeight;
      if (atEnd && !busy() && hasMoreRef.current) void loadMore();
    });
  };

  const choose = (school: School): void => {
    void lightTap();
    // The mark moves to the tapped row without waiting for the screen to close.
    setSelected(school.name);
    void pop({ id: school.id, name: school.name });
  };

  const shown = filteredSchools(schools, query);
  let main: ReactElement;
  // The order of these cases matters. This one comes first so that text typed during the first
  // load does not show "No matching schools found". Once rows exist they stay, and a small spinner
  // below them stands for further loading.
  if (loading && schools.length === 0) {
    main = (
      <LoadingState className="select-school__state" testId="schools-loading" spinner={{ className: 'select-school__spinner' }} text="Loading schools..." />
    );
  } else if (first.failed && !first.loading) {
    main = (
      <StateMessage
        className="select-school__state"
        testId="schools-error"
        icon={alertCircleOutline}
        iconClassName="select-school__state-icon select-school__state-icon--error"
        title="Error loading schools"
        text={first.message}
      >
        <IonButton
          onClick={() => {
            // Must be reset before fetchFirst, which reads it. The list is emptied as well, so the
            // loading state takes the place of the error during the new attempt.
            offset.current = 0;
            first.setData(() => []);
            void fetchFirst();
          }}
        >
          Try Again
        </IonButton>
      </StateMessage>
    );
  } else if (shown.length > 0) {
    // Row keys join the id with the position because ids can repeat: schools that arrive without
    // one all carry "null".
    main = (
      <div className="select-school__list">
        {shown.map((school, index) => {
          // Compared by name, so two schools with the same name are both marked.
          const isSelected = school.name === selected;
          return (
            <button
              type="button"
              key={`${school.id}-${index}`}
              className={`school-row${isSelected ? ' school-row--selected' : ''}`}
              data-testid="school-row"
              data-selected={isSelected}
              onClick={() => choose(school)}
            >
              <span className="school-row__icon">
                <IonIcon icon={schoolOutline} aria-hidden="true" />
              </span>
              <span className="school-row__name">{school.name}</span>
              {isSelected && (
                <span className="school-row__check">
                  <IonIcon icon={checkmark} aria-hidden="true" />
                </span>
              )}
            </button>
          );
        })}
        {loading && hasMore && (
          <div className="select-school__more" data-testid="schools-more">
            <IonSpinner name="circular" className="select-school__spinner" aria-label="Loading" />
          </div>
        )}
      </div>
    );
  } else if (query !== '') {
    // The button closes the screen with the query exactly as typed, spaces included. It is a plain
    // string, which lets the caller tell it from the object of a tapped school.
    main = (
      <StateMessage
        className="select-school__state"
        testId="schools-no-match"
        icon={schoolOutline}
        iconClassName="select-school__state-icon"
        title="No matching schools found"
        text="Try a different search term"
      >
        <IonButton onClick={() => void pop(query)}>Add New School</IonButton>
      </StateMessage>
    );
  } else {
    // Left for an empty query with no schools loaded, no failure and no request running.
    main = (
      <StateMessage
        className="select-school__state"
        testId="schools-empty"
        icon={schoolOutline}
        iconClassName="select-school__state-icon"
        title="No schools found"
        text="Try searching for a school name"
      />
    );
  }

  // The search field and the count sit above `main` in all its states, so the text can be changed
  // even when nothing matches. In the dialog, a click on the backdrop closes it, while the card
  // stops its own clicks from getting there; that is why the Close button sets the state itself.
  return (
    <IonPage data-testid="screen-select-school">
      <IonHeader className="select-school__header">
        <IonToolbar className="select-school__toolbar">
          <BackButton />
          <IonTitle className="select-school__title">Select {label}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="About this list" onClick={() => setInfoOpen(true)}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="select-school" scrollEvents onIonScroll={onScroll}>
        <div className="select-school__search">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            data-testid="schools-search"
            placeholder="Search schools..."
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              // The list has already been filtered on each change, so Enter just gives up the
              // focus, which also puts away an on-screen keyboard.
              if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
            }}
          />
          {query !== '' && (
            <button type="button" className="select-school__clear" aria-label="Clear search" onClick={() => setQuery('')}>
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          )}
        </div>
        {query !== '' && (
          <p className="select-school__found" data-testid="schools-found">
            Found {shown.length} results
          </p>
        )}
        {main}
      </IonContent>
      {infoOpen && (
        <div
          className="school-info"
          role="dialog"
          aria-modal="true"
          aria-labelledby="school-info-title"
          data-testid="schools-info"
          onClick={() => setInfoOpen(false)}
        >
          <div className="school-info__card" onClick={(e) => e.stopPropagation()}>
            <h2 id="school-info-title">About {label}</h2>
            <p>{infoDialogMessage(label)}</p>
            <p className="school-info__bold">To add a new school:</p>
            <p className="school-info__step">1. Type the school name in the search box</p>
            <p className="school-info__step">2. If not found, tap on &quot;Add New School&quot;</p>
            <div className="school-info__actions">
              <button type="button" onClick={() => setInfoOpen(false)}>
                Close
              </button>
            </div>
          </div>
        </div>
      )}
    </IonPage>
  );
}
