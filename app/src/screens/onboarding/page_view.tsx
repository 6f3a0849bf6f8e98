// A horizontal pager, one page per viewport width, moved by a transform.
//
// `PageController` owns the position, counted in pages (1.5 is halfway
// between the second and the third page). Listeners hear every change of it,
// so views can follow a swipe frame by frame. A page is reported as settled
// once a motion (a swipe and its snap, or an animated move) comes to rest on
// a page other than the last one reported.
//
// `PageView` turns pointer drags (touch, pen or mouse) into positions; the
// browser keeps vertical panning (`touch-action: pan-y`).

import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from 'react';
import './page_view.css';

export type Easing = (t: number) => number;

/** A CSS-style cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const coordinate = (t: number, p1: number, p2: number): number => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // x(t) grows monotonically on [0, 1]: bisect for the t that gives x.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (coordinate(mid, x1, x2) < x) low = mid;
      else high = mid;
    }
    return coordinate((low + high) / 2, y1, y2);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

/** Faster than this (CSS pixels per millisecond) a released swipe counts as a fling. */
const FLING_VELOCITY = 0.3;
/** How far a pointer travels before the pager decides it is a swipe. */
const DRAG_SLOP = 8;
/** The snap after a release takes this long for a whole page of travel. */
const SNAP_MS_PER_PAGE = 300;
/** Only the latest moves count towards the release velocity. */
const VELOCITY_WINDOW_MS = 100;

type PositionListener = (position: number) => void;
type SettleListener = (page: number) => void;

export class PageController {
  readonly pageCount: number;
  private _position: number;
  private _settledPage: number;
  private _frame: number | null = null;
  private _finishAnimation: (() => void) | null = null;
  private _dragging = false;
  private readonly _positionListeners = new Set<PositionListener>();
  private readonly _settleListeners = new Set<SettleListener>();

  constructor(pageCount: number, initialPage = 0) {
    this.pageCount = pageCount;
    this._position = this._clamp(initialPage);
    this._settledPage = Math.round(this._position);
  }

  /** Where the pager is, in pages. */
  get position(): number {
    return this._position;
  }

  /** The page nearest to the current position. */
  get page(): number {
    return Math.round(this._position);
  }

  /** The page the last motion came to rest on. */
  get settledPage(): number {
    return this._settledPage;
  }

  get isMoving(): boolean {
    return this._dragging || this._frame !== null;
  }

  onPosition(listener: PositionListener): () => void {
    this._positionListeners.add(listener);
    return () => this._positionListeners.delete(listener);
  }

  onSettled(listener: SettleListener): () => void {
    this._settleListeners.add(listener);
    return () => this._settleListeners.delete(listener);
  }

  /** Moves to `page` at once. */
  jumpToPage(page: number): void {
    this._stopAnimation();
    this._setPosition(page);
    this._settle();
  }

  /** Moves to `page` over `durationMs`; resolves when it arrives or is interrupted. */
  animateToPage(page: number, durationMs: number, easing: Easing): Promise<void> {
    this._stopAnimation();
    const from = this._position;
    const to = this._clamp(Math.round(page));
    if (from === to || durationMs <= 0) {
      this._setPosition(to);
      this._settle();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const start = performance.now();
      this._finishAnimation = resolve;
      const step = (now: number): void => {
        const t = Math.min(1, (now - start) / durationMs);
        this._setPosition(from + (to - from) * easing(t));
        if (t < 1) {
          this._frame = requestAnimationFrame(step);
          return;
        }
        this._frame = null;
        this._finishAnimation = null;
        this._settle();
        resolve();
      };
      this._frame = requestAnimationFrame(step);
    });
  }

  /** One page on from the nearest page. */
  nextPage(durationMs: number, easing: Easing): Promise<void> {
    return this.animateToPage(this.page + 1, durationMs, easing);
  }

  /** A swipe takes over, stopping any move under way. */
  beginDrag(): void {
    this._stopAnimation();
    this._dragging = true;
  }

  dragTo(position: number): void {
    if (this._dragging) this._setPosition(position);
  }

  /**
   * Ends a swipe released at `velocity` pages per millisecond (positive
   * towards later pages): a fling goes on to the next page in its direction,
   * a slow release snaps to the nearest one.
   */
  endDrag(velocity: number, flingVelocity: number): Promise<void> {
    if (!this._dragging) return Promise.resolve();
    this._dragging = false;
    let target = this._position;
    if (velocity > flingVelocity) target += 0.5;
    else if (velocity < -flingVelocity) target -= 0.5;
    target = this._clamp(Math.round(target));
    const duration = Math.max(100, Math.abs(target - this._position) * SNAP_MS_PER_PAGE);
    return this.animateToPage(target, duration, easeOutCubic);
  }

  dispose(): void {
    this._stopAnimation();
    this._dragging = false;
    this._positionListeners.clear();
    this._settleListeners.clear();
  }

  private _clamp(position: number): number {
    return Math.min(Math.max(position, 0), this.pageCount - 1);
  }

  private _setPosition(position: number): void {
    const next = this._clamp(position);
    if (next === this._position) return;
    this._position = next;
    for (const listener of [...this._positionListeners]) listener(next);
  }

  private _settle(): void {
    const page = Math.round(this._position);
    if (page === this._settledPage) return;
    this._settledPage = page;
    for (const listener of [...this._settleListeners]) listener(page);
  }

  private _stopAnimation(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    const finish = this._finishAnimation;
    this._finishAnimation = null;
    finish?.();
  }
}

interface PointerTrack {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  width: number;
  /** +1 when later pages lie to the right (left-to-right layouts), −1 otherwise. */
  direction: 1 | -1;
  state: 'pending' | 'dragging';
  samples: { time: number; x: number }[];
}

export interface PageViewProps {
  controller: PageController;
  children: readonly ReactNode[];
  className?: string;
  'data-testid'?: string;
  /** Test ids of the pages, by index. */
  pageTestId?: (index: number) => string;
}

export function PageView({ controller, children, className, pageTestId, ...rest }: PageViewProps): ReactElement {
  const trackRef = useRef<HTMLDivElement | null>(null);
  const pageRefs = useRef<(HTMLDivElement | null)[]>([]);
  const pointer = useRef<PointerTrack | null>(null);

  useEffect(() => {
    const track = trackRef.current;
    if (track === null) return;
    const place = (position: number): void => track.style.setProperty('--page-position', String(position));
    // Pages other than the one at rest are hidden from assistive technology.
    const mark = (page: number): void => {
      pageRefs.current.forEach((el, index) => {
        if (el === null) return;
        el.setAttribute('aria-hidden', String(index !== page));
        el.inert = index !== page;
      });
    };
    place(controller.position);
    mark(controller.settledPage);
    const offPosition = controller.onPosition(place);
    const offSettled = controller.onSettled(mark);
    return () => {
      offPosition();
      offSettled();
    };
  }, [controller]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const viewport = event.currentTarget;
    pointer.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startPosition: controller.position,
      width: viewport.clientWidth,
      direction: getComputedStyle(viewport).direction === 'rtl' ? -1 : 1,
      state: 'pending',
      samples: [{ time: event.timeStamp, x: event.clientX }],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const track = pointer.current;
    if (track === null || track.pointerId !== event.pointerId || track.width === 0) return;
    const dx = event.clientX - track.startX;
    const dy = event.clientY - track.startY;
    if (track.state === 'pending') {
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        pointer.current = null; // a vertical pan: leave it to the page
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      track.state = 'dragging';
      // A move under way may have carried the pager on since the press: grab
      // it where it is now, so that it does not jump back under the finger.
      if (controller.isMoving) track.startPosition = controller.position + (dx * track.direction) / track.width;
      controller.beginDrag();
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its remaining events still arrive here.
      }
    }
    track.samples.push({ time: event.timeStamp, x: event.clientX });
    while (event.timeStamp - track.samples[0]!.time > VELOCITY_WINDOW_MS) track.samples.shift();
    controller.dragTo(track.startPosition - (dx * track.direction) / track.width);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const track = pointer.current;
    if (track === null || track.pointerId !== event.pointerId) return;
    pointer.current = null;
    if (track.state !== 'dragging') return;
    // CSS pixels per millisecond on screen, over the moves just before the
    // release; a pointer that rested before letting go has none.
    let velocity = 0;
    if (event.type === 'pointerup') {
      const recent = track.samples.filter((sample) => event.timeStamp - sample.time <= VELOCITY_WINDOW_MS);
      const first = recent[0];
      if (first !== undefined && event.timeStamp > first.time) {
        velocity = (event.clientX - first.x) / (event.timeStamp - first.time);
      }
    }
    // Dragging towards the start of the reading direction brings later pages.
    void controller.endDrag((-velocity * track.direction) / track.width, FLING_VELOCITY / track.width);
  };

  return (
    <div
      {...rest}
      className={['page-view', className].filter(Boolean).join(' ')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div ref={trackRef} className="page-view__track">
        {children.map((child, index) => (
          <div
            key={index}
            ref={(el) => {
              pageRefs.current[index] = el;
            }}
            className="page-view__page"
            data-testid={pageTestId?.(index)}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
