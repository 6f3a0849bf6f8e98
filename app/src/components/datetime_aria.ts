// The toolkit's calendar (ion-datetime) draws its days and its month/year
// toggle inside its shadow root with attributes screen readers trip over: a
// day button carries `aria-selected`, which a button may not have, and the
// toggle is named "Show year picker" while it shows "December 2026". This
// keeps those attributes sound as the calendar redraws itself.

/** Rewrites the attributes of one calendar's shadow root; returns whether anything changed. */
export function mendDatetimeRoot(root: ParentNode): boolean {
  let changed = false;
  for (const day of Array.from(root.querySelectorAll<HTMLElement>('button.calendar-day[aria-selected]'))) {
    const selected = day.getAttribute('aria-selected') === 'true';
    day.removeAttribute('aria-selected');
    if (selected) day.setAttribute('aria-pressed', 'true');
    else day.removeAttribute('aria-pressed');
    changed = true;
  }
  for (const toggle of Array.from(root.querySelectorAll<HTMLElement>('button.calendar-month-year-toggle'))) {
    const shown = (toggle.textContent ?? '').replace(/\s+/g, ' ').trim();
    const label = toggle.getAttribute('aria-label') ?? '';
    if (!shown || label.startsWith(shown)) continue;
    const action = label.includes(', ') ? label.slice(label.indexOf(', ') + 2) : label;
    toggle.setAttribute('aria-label', action ? `${shown}, ${action.charAt(0).toLowerCase()}${action.slice(1)}` : shown);
    changed = true;
  }
  return changed;
}

/**
 * Keeps a calendar's attributes mended for as long as it is in the page; a
 * ref callback for `IonDatetime`. Returns nothing; stops when the element goes.
 */
const watched = new WeakSet<HTMLElement>();

export function watchDatetimeAria(el: HTMLElement | null): void {
  if (!el || watched.has(el)) return;
  watched.add(el);
  const start = () => {
    const root = el.shadowRoot;
    if (!root) return;
    mendDatetimeRoot(root);
    const observer = new MutationObserver(() => {
      if (!el.isConnected) {
        observer.disconnect();
        return;
      }
      mendDatetimeRoot(root);
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-selected', 'aria-label'] });
  };
  const ready = (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (ready) void ready.call(el).then(start, () => undefined);
  else start();
}
