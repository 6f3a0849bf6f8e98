// `SelectSchoolScreen`: the schools of one institution type, 20 at a time,
// filtered locally as the parent types. Tapping a school closes the screen
// with {"id", "name"}; "Add New School" closes it with the typed text.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, checkmark, closeCircle, informationCircleOutline, schoolOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { fetchSchoolsPage } from '../../api/school_cards';
import { InstitutionTypeText, type InstitutionType, type School } from '../../models/school_card';
import { pop } from '../../navigation/navigator';
import { lightTap } from '../../platform/haptics';
import { failureText } from '../../utils/log';
import './select_school_screen.css';
import { BackButton } from '../../components/back_bar';

export const SCHOOL_PAGE_SIZE = 20;

export interface SelectSchoolScreenProps {
  institutionType: InstitutionType;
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
  if (query === '') return [...schools];
  const q = query.toLowerCase();
  return schools.filter((school) => school.name.toLowerCase().includes(q));
}

export function infoDialogMessage(label: string): string {
  return `This list contains popular ${label.toLowerCase()} in Uganda. If you don't find your school in the list, you can search for it or add a new one.`;
}

interface SchoolsState {
  schools: School[];
  loading: boolean;
  error: boolean;
  errorMessage: string;
  offset: number;
  hasMore: boolean;
}

export function SelectSchoolScreen({ institutionType, selectedSchoolName }: SelectSchoolScreenProps): ReactElement {
  const s = useRef<SchoolsState>({ schools: [], loading: false, error: false, errorMessage: '', offset: 0, hasMore: true });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<string | null>(selectedSchoolName);
  const [infoOpen, setInfoOpen] = useState(false);
  const alive = useRef(true);
  const label = InstitutionTypeText[institutionType].listTitle;

  const set = (patch: Partial<SchoolsState>): void => {
    Object.assign(s.current, patch);
    if (alive.current) redraw();
  };

  const fetchFirst = async (): Promise<void> => {
    if (s.current.loading) return;
    set({ loading: true, error: false });
    try {
      const page = await fetchSchoolsPage(institutionTypeString(institutionType), SCHOOL_PAGE_SIZE, s.current.offset);
      if (!alive.current) return;
      if (page.ok) set({ schools: page.schools, loading: false, hasMore: page.schools.length >= SCHOOL_PAGE_SIZE });
      else set({ loading: false, error: true, errorMessage: page.message ?? 'Failed to load schools' });
    } catch (failure) {
      if (alive.current) set({ loading: false, error: true, errorMessage: `Error: ${failureText(failure)}` });
    }
  };

  const loadMore = async (): Promise<boolean> => {
    s.current.offset += SCHOOL_PAGE_SIZE;
    set({ loading: true });
    try {
      const page = await fetchSchoolsPage(institutionTypeString(institutionType), SCHOOL_PAGE_SIZE, s.current.offset);
      if (!alive.current) return false;
      if (!page.ok) throw new Error(page.message ?? 'refused');
      if (page.schools.length === 0) set({ hasMore: false, loading: false });
      else set({ schools: [...s.current.schools, ...page.schools], hasMore: page.schools.length >= SCHOOL_PAGE_SIZE, loading: false });
      return true;
    } catch {
      // Silent: the next scroll to the end asks for the same page again.
      if (alive.current) set({ offset: s.current.offset - SCHOOL_PAGE_SIZE, loading: false });
      return false;
    }
  };

  // The search looks only at loaded schools, so while something is typed the rest of the list is
  // loaded page by page, and a school further down can be found by name. A failed page stops this
  // until the text changes (scrolling to the end still asks again).
  const searchLoadFailed = useRef(false);
  useEffect(() => {
    searchLoadFailed.current = false;
  }, [query]);
  useEffect(() => {
    const st = s.current;
    if (query === '' || st.loading || st.error || !st.hasMore || st.schools.length === 0 || searchLoadFailed.current) return;
    void loadMore().then((ok) => {
      if (!ok) searchLoadFailed.current = true;
    });
  });

  useEffect(() => {
    alive.current = true;
    void fetchFirst();
    return () => {
      alive.current = false;
    };
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = (event: CustomEvent): void => {
    void (event.target as HTMLIonContentElement).getScrollElement().then((el) => {
      const atEnd = el.scrollTop >= el.scrollHeight - el.clientHeight;
      if (atEnd && !s.current.loading && s.current.hasMore) void loadMore();
    });
  };

  const choose = (school: School): void => {
    void lightTap();
    setSelected(school.name);
    void pop({ id: school.id, name: school.name });
  };

  const st = s.current;
  const shown = filteredSchools(st.schools, query);
  let main: ReactElement;
  if (st.loading && st.schools.length === 0) {
    main = (
      <div className="select-school__state" data-testid="schools-loading">
        <IonSpinner name="circular" className="select-school__spinner" aria-label="Loading" />
        <p>Loading schools...</p>
      </div>
    );
  } else if (st.error) {
    main = (
      <div className="select-school__state" data-testid="schools-error">
        <IonIcon icon={alertCircleOutline} className="select-school__state-icon select-school__state-icon--error" aria-hidden="true" />
        <h2>Error loading schools</h2>
        <p>{st.errorMessage}</p>
        <IonButton
          onClick={() => {
            Object.assign(s.current, { offset: 0, schools: [] });
            void fetchFirst();
          }}
        >
          Try Again
        </IonButton>
      </div>
    );
  } else if (shown.length > 0) {
    main = (
      <div className="select-school__list">
        {shown.map((school, index) => {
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
        {st.loading && st.hasMore && (
          <div className="select-school__more" data-testid="schools-more">
            <IonSpinner name="circular" className="select-school__spinner" aria-label="Loading" />
          </div>
        )}
      </div>
    );
  } else if (query !== '') {
    main = (
      <div className="select-school__state" data-testid="schools-no-match">
        <IonIcon icon={schoolOutline} className="select-school__state-icon" aria-hidden="true" />
        <h2>No matching schools found</h2>
        <p>Try a different search term</p>
        <IonButton onClick={() => void pop(query)}>Add New School</IonButton>
      </div>
    );
  } else {
    main = (
      <div className="select-school__state" data-testid="schools-empty">
        <IonIcon icon={schoolOutline} className="select-school__state-icon" aria-hidden="true" />
        <h2>No schools found</h2>
        <p>Try searching for a school name</p>
      </div>
    );
  }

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
        <div className="school-info" role="dialog" aria-modal="true" aria-labelledby="school-info-title" data-testid="schools-info" onClick={() => setInfoOpen(false)}>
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
