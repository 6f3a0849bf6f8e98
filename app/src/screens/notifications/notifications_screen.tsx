/*
 * Shows the signed-in user's notices in a list with filter chips, page by page, and lets the user
 * mark them read or remove them. An effect reads the stored user, keeps the uuid in a ref and then
 * loads the first page; reaching the end of the scroll area loads further ones and appends them.
 * The first page and the further pages run as two separate requests, but both end up in the data
 * of the first, which is what gets drawn. Marking, deleting and clearing change that data alone,
 * so a refresh brings back what the gateway holds.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  alertCircleOutline,
  checkmark,
  checkmarkDoneOutline,
  notificationsOffOutline,
  notificationsOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  syncOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { fetchMoreNotifications, fetchNotifications } from '../../api/notifications';
import type { ApiResult } from '../../api/client';
import { useRequest, useWhileShown } from '../../api/use_request';
import { LoadingState, StateMessage } from '../../components/load_state';
import { readStoredAccountId, readStoredUser } from '../../api/stored_user';
import { debugLog, failureText } from '../../utils/log';
import { filtered, FILTERS, formatTimestamp, itemsOf, PAGE_SIZE, type Filter, type NotificationItem } from './notifications';
import { SwipeToDelete } from './swipe_to_delete';
import './notifications_screen.css';
import { BackButton } from '../../components/back_bar';

/**
 * Keyed by plain strings, so a lookup can miss; both getters below then fall back to GENERAL_LOOK.
 * The colours must stay in six-digit form, because tint appends two more digits.
 */
const CATEGORY_LOOK: Record<string, { color: string; icon: string }> = {
  Transactions: { color: '#4CAF50', icon: walletOutline },
  Security: { color: '#FF9800', icon: shieldCheckmarkOutline },
  Updates: { color: '#2196F3', icon: syncOutline },
};
const GENERAL_LOOK = { color: '#0080C0', icon: notificationsOutline };

/** `_getNotificationColor`. */
export function _getNotificationColor(category: string): string {
  return (CATEGORY_LOOK[category] ?? GENERAL_LOOK).color;
}

/** `_getNotificationIcon`. */
export function _getNotificationIcon(category: string): string {
  return (CATEGORY_LOOK[category] ?? GENERAL_LOOK).icon;
}

/** The colour at `percent` % opacity, as an 8-digit hex colour. */
function tint(hex: string, percent: number): string {
  // For 10 % the sum is 25.5, rounded to 26, which is 1a in hex, so #4CAF50 becomes #4CAF501a. The
  // padding matters for small values: 1 % gives 3 and has to be written 03.
  return (
    hex +
    Math.round((percent / 100) * 255)
      .toString(16)
      .padStart(2, '0')
  );
}

/**
 * `now` is handed in so that all rows of one drawing measure their age from the same moment.
 */
function NotificationRow({ item, now, onTap, onDelete }: { item: NotificationItem; now: Date; onTap: () => void; onDelete: () => void }): ReactElement {
  const color = _getNotificationColor(item.category);
  return (
    <SwipeToDelete onDelete={onDelete}>
      <button
        type="button"
        className={`notification-card${item.read ? ' notification-card--read' : ''}`}
        onClick={onTap}
        data-testid="notification-row"
        data-id={item.id}
        data-category={item.category}
        data-read={item.read ? 'true' : 'false'}
      >
        <span className="notification-card__icon" style={{ color, background: tint(color, 10) }}>
          <IonIcon icon={_getNotificationIcon(item.category)} aria-hidden="true" />
        </span>
        <span className="notification-card__text">
          <span className="notification-card__title-row">
            <span className="notification-card__title">{item.title}</span>
            {!item.read && <span className="notification-card__dot" data-testid="unread-dot" />}
          </span>
          <span className="notification-card__message">{item.message}</span>
          <span className="notification-card__time">{formatTimestamp(item.created, now)}</span>
        </span>
      </button>
    </SwipeToDelete>
  );
}

/** The first page, as the list shows it: a refusal carries its message, or a text of the screen's own. */
async function firstPage(userId: string): Promise<ApiResult<NotificationItem[]>> {
  // Goes by the uuid, unlike furtherPage, which looks up the account id itself.
  const answer = await fetchNotifications(userId, 0);
  debugLog('Notifications answer: ', JSON.stringify(answer));
  // itemsOf throws on a malformed record, so one bad notice fails the whole page. The error is not
  // caught here but left to the request hook, whose text comes from errorText.
  if (answer['status'] === 'success') return { ok: true, answer: itemsOf(answer as Record<string, unknown>) };
  const message = answer['message'];
  // An empty message counts as none, so the failure view does not end up without a text.
  return { ok: false, answer, message: typeof message === 'string' && message !== '' ? message : 'Failed to load notifications' };
}

/** A further page from `offset`, asked for by the stored record's top-level id; none without one. */
async function furtherPage(offset: number): Promise<ApiResult<NotificationItem[]>> {
  const id = await readStoredAccountId();
  // Ends before any request is sent. The offset stays where it is, and the first page and refresh
  // are not affected.
  if (id === null) return { ok: false, answer: {}, message: 'no account id' };
  const answer = await fetchMoreNotifications(id, offset);
  // This message is not drawn anywhere: the screen shows the failure text of the first-page
  // request alone.
  if (answer['status'] !== 'success') return { ok: false, answer, message: 'not loaded' };
  const list = answer['notifications'];
  // An empty list is a success and tells the caller that the end is reached; an answer without a
  // list makes itemsOf throw.
  return { ok: true, answer: Array.isArray(list) && list.length === 0 ? [] : itemsOf(answer as Record<string, unknown>) };
}

const errorText = (failure: unknown) => `Error: ${failureText(failure)}`;

/** The signed-in user's notices: transactions, security alerts and updates. */
export function NotificationsScreen(): ReactElement {
  const whileShown = useWhileShown();
  // Kept apart from `more` so that a failed further page leaves this request's failed state
  // untouched and the rows stay on screen.
  const list = useRequest(firstPage, { failureText: errorText });
  const more = useRequest(furtherPage);
  const [filter, setFilter] = useState<Filter>('All');
  const [moreAvailable, setMoreAvailable] = useState(true);
  const [confirmClear, setConfirmClear] = useState(false);
  const notifications = list.data ?? [];
  // Takes a function of the current items and not a finished list, so that a change made while a
  // page is loading is not overwritten by an older copy.
  const setNotifications = (update: (items: NotificationItem[]) => NotificationItem[]) => list.setData((items) => update(items ?? []));
  const loading = list.loading || more.loading;

  // An empty string means that no user id is known, and _fetchNotifications then reports a failure
  // instead of sending a request.
  const userId = useRef('');
  // The offset of the last page that arrived. It counts in whole pages, not in rows on screen:
  // after one of 20 notices is swiped away the next page is still asked for at 20.
  const offset = useRef(0);
  const moreRef = useRef(true);
  const content = useRef<HTMLIonContentElement>(null);

  // Writes both copies. The ref is current at once for the scroll watcher, while the state makes
  // the progress row appear or vanish on the next render.
  const setMore = (value: boolean) => {
    moreRef.current = value;
    setMoreAvailable(value);
  };

  // The functions are taken out one by one so that the callback below can depend on them and not
  // on the whole request object. If they changed with each render, the effect that loads the first
  // page would run again and again.
  const { load: loadFirst, fail, isLoading } = list;
  const { isLoading: moreLoading } = more;
  const _fetchNotifications = useCallback(async () => {
    // A call during either load does nothing, so a first page cannot replace the list while a
    // further page is about to be appended to it.
    if (isLoading() || moreLoading()) return;
    if (userId.current === '') {
      fail('User data not found');
      return;
    }
    const items = await loadFirst(userId.current);
    // A full page of 20 suggests that there is more, while 19 ends the paging. After a failure the
    // items are null and the earlier setting stays.
    if (items !== null) setMore(items.length >= PAGE_SIZE);
  }, [loadFirst, fail, isLoading, moreLoading]);

  const _loadMoreNotifications = async () => {
    // Worked out but not stored yet: from 0 it gives 20, and the ref takes that value once the
    // page is in.
    const next = offset.current + PAGE_SIZE;
    const items = await more.load(next);
    // A failed page leaves the offset alone, so the next arrival at the end asks for the same page
    // again.
    if (items === null) return;
    offset.current = next;
    // Happens when the total is an exact multiple of 20: the last full page still promised more,
    // and this empty one ends it.
    if (items.length === 0) {
      setMore(false);
    } else {
      setNotifications((current) => [...current, ...items]);
      setMore(items.length >= PAGE_SIZE);
    }
  };

  const refresh = useCallback(async () => {
    // Set before loading, so that the page after the reloaded first one is asked for at 20 again.
    offset.current = 0;
    await _fetchNotifications();
  }, [_fetchNotifications]);

  useEffect(() => {
    void (async () => {
      const user = await whileShown(readStoredUser());
      // With nobody stored no request is made and no failure is set, which leaves the empty state
      // on screen.
      if (user === null) return;
      // Must be set before the call below, which reads the ref and fails on an empty id.
      userId.current = user.uuid;
      await _fetchNotifications();
    })();
  }, [_fetchNotifications, whileShown]);

  // The scroll watcher: arriving at the very end asks for the next page.
  const onScroll = async () => {
    // The scrolling element lives inside IonContent and is handed out asynchronously; the content
    // may be gone when a late scroll event arrives.
    const scroller = await content.current?.getScrollElement();
    if (!scroller) return;
    // scrollTop can be fractional, so the sum is rounded up: 599.5 + 600 gives 1199.5, which would
    // miss a height of 1200 without it.
    const atEnd = Math.ceil(scroller.scrollTop + scroller.clientHeight) >= scroller.scrollHeight;
    // Scroll events come in quick succession, so the loading state is asked for live and the ref
    // is used in place of the state, which this closure may hold from an older render.
    if (atEnd && !isLoading() && !more.isLoading() && moreRef.current) void _loadMoreNotifications();
  };

  const _markAsRead = (id: string) =>
    setNotifications((current) => {
      const index = current.findIndex((n) => n.id === id);
      // The notice may have been removed meanwhile; returning the same array leaves the list as it
      // is.
      if (index < 0) return current;
      // The array and the changed item are copied, not altered in place, so that React sees a new
      // value.
      const next = [...current];
      next[index] = { ...next[index]!, read: true };
      return next;
    });
  const _markAllAsRead = () => setNotifications((current) => current.map((n) => ({ ...n, read: true })));
  const _deleteNotification = (id: string) => setNotifications((current) => current.filter((n) => n.id !== id));
  const _clearAll = () => setNotifications(() => []);

  // Filtering affects the view alone; marking all and clearing all work on the whole of
  // `notifications`.
  const shown = filtered(notifications, filter);
  const now = new Date();

  let body: ReactElement;
  // The spinner takes the place of the list only while there is nothing to show, so a refresh
  // leaves the present rows standing.
  if (loading && notifications.length === 0) {
    body = <LoadingState className="notifications-center" testId="notifications-loading" spinner={{ name: 'crescent', color: 'primary' }} />;
  } else if (list.failed && !list.loading) {
    // Comes before the list branch, so a failed first page or refresh is shown even if rows are
    // still held. Further pages do not lead here.
    body = (
      <StateMessage
        className="notifications-center"
        testId="notifications-failed"
        icon={alertCircleOutline}
        iconClassName="notifications-center__icon notifications-center__icon--error"
        title="Error loading notifications"
        titleClassName="notifications-center__title"
        text={list.message}
        textClassName="notifications-center__text"
        textTestId="notifications-failure-message"
      >
        <button type="button" className="notifications-retry" onClick={() => void refresh()}>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
          <span>Try Again</span>
        </button>
      </StateMessage>
    );
  } else if (shown.length > 0) {
    // The spinner at the end stands for as long as more pages are expected, whether or not one is
    // being loaded, so it also shows under a filtered list.
    body = (
      <div className="notifications-list" data-testid="notifications-list">
        {shown.map((item) => (
          <NotificationRow key={item.id} item={item} now={now} onTap={() => _markAsRead(item.id)} onDelete={() => _deleteNotification(item.id)} />
        ))}
        {moreAvailable && (
          <div className="notifications-more" data-testid="notifications-more">
            <IonSpinner name="crescent" color="primary" aria-label="Loading" />
          </div>
        )}
      </div>
    );
  } else {
    // Reached by an empty list, by a filter that matches nothing and by a missing stored user
    // alike.
    body = (
      <StateMessage
        className="notifications-center"
        testId="notifications-empty"
        icon={notificationsOffOutline}
        iconClassName="notifications-center__icon"
        title="No Notifications"
        titleClassName="notifications-center__title"
        text="You're all caught up!"
        textClassName="notifications-center__text"
      />
    );
  }

  return (
    <IonPage data-testid="screen-notifications">
      <IonHeader className="notifications-bar">
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle className="notifications-bar__title">Notifications</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Refresh" aria-label="Refresh" onClick={() => void refresh()} data-testid="notifications-refresh">
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
            {notifications.length > 0 && (
              <>
                <IonButton title="Mark all as read" aria-label="Mark all as read" onClick={_markAllAsRead} data-testid="mark-all-read">
                  <IonIcon slot="icon-only" icon={checkmarkDoneOutline} aria-hidden="true" />
                </IonButton>
                <IonButton title="Clear all" aria-label="Clear all" onClick={() => setConfirmClear(true)} data-testid="clear-all">
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonButton>
              </>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="notifications-content" scrollEvents onIonScroll={() => void onScroll()}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
            // The refresher keeps spinning until complete is called, so this runs even when
            // refresh returns early because a load is under way.
            void refresh().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="notifications-chips" role="tablist" data-testid="notification-chips">
          {FILTERS.map((chip) => (
            <button
              key={chip}
              type="button"
              role="tab"
              aria-selected={filter === chip}
              className={`notifications-chip${filter === chip ? ' notifications-chip--selected' : ''}`}
              onClick={() => setFilter(chip)}
              data-testid={`chip-${chip}`}
            >
              {filter === chip && <IonIcon icon={checkmark} aria-hidden="true" />}
              <span>{chip}</span>
            </button>
          ))}
        </div>
        {body}
      </IonContent>
      <IonAlert
        isOpen={confirmClear}
        cssClass="clear-all-dialog"
        header="Clear All Notifications"
        message="Are you sure you want to clear all notifications? This action cannot be undone."
        buttons={[
          { text: 'Cancel', role: 'cancel', cssClass: 'clear-all-dialog__cancel' },
          { text: 'Clear All', role: 'destructive', cssClass: 'clear-all-dialog__confirm', handler: _clearAll },
        ]}
        onDidDismiss={() => setConfirmClear(false)}
      />
    </IonPage>
  );
}
