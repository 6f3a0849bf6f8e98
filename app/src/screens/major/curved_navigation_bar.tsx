/*
 * Draws a bottom bar whose notch and bubble glide together to the selected item. The parent owns
 * the selection: a tap only calls `onTap`, and the bar moves once a new `index` comes back. An
 * effect then eases `position` frame by frame, and each render turns it into one pixel value that
 * places both the notch and the bubble. Nothing but the buttons is drawn until the host's width
 * has been measured.
 */
import { IonIcon } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import './curved_navigation_bar.css';

/**
 * `label` is also the React key of the button, so two items in one bar must not share it.
 */
export interface CurvedNavItem {
  /** Accessible name; the bar shows no text. */
  label: string;
  /**
   * Shown in the item's slot only while it is not selected; the bubble then shows `filledIcon` in
   * its place.
   */
  outlineIcon: string;
  filledIcon: string;
  testId?: string;
}

export interface CurvedNavigationBarProps {
  items: readonly CurvedNavItem[];
  index: number;
  onTap: (index: number) => void;
}

export const BAR_HEIGHT = 65;
const BUBBLE_SIZE = 52;
const NOTCH_HALF_WIDTH = 62;
const NOTCH_DEPTH = 34;
const MOVE_MS = 300;

/**
 * Runs from 0 to 1, slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875.
 */
const easeInOut = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The white bar's outline with a smooth dip under the bubble at `x`. */
function barPath(width: number, x: number): string {
  // With `x` at 90 the dip runs from 28 to 152. The control points lie level with the ends of each
  // curve, so the dip joins the flat edge and its own lowest point without a corner.
  const l = x - NOTCH_HALF_WIDTH;
  const r = x + NOTCH_HALF_WIDTH;
  return [
    `M0,0 L${l},0`,
    `C${l + 24},0 ${x - 34},${NOTCH_DEPTH} ${x},${NOTCH_DEPTH}`,
    `C${x + 34},${NOTCH_DEPTH} ${r - 24},0 ${r},0`,
    `L${width},0 L${width},${BAR_HEIGHT} L0,${BAR_HEIGHT} Z`,
  ].join(' ');
}

/**
 * A white bottom bar whose primary-colour bubble, holding the selected item's
 * filled icon, glides to the tapped item.
 */
export function CurvedNavigationBar({ items, index, onTap }: CurvedNavigationBarProps): ReactElement {
  const hostRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // The bubble's position in item units (0 = first item), eased towards `index`.
  const [position, setPosition] = useState(index);
  // Mirrors `position` so that the effect can read the latest value without depending on it, which
  // would restart the glide on each frame.
  const positionRef = useRef(index);

  // A layout effect measures before the browser paints, so the first visible frame already has the
  // notch and bubble; the observer then follows later size changes.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    setWidth(host.clientWidth);
    const observer = new ResizeObserver(() => setWidth(host.clientWidth));
    observer.observe(host);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Starts from where the bubble is now, so a tap in the middle of a glide turns it around
    // without a jump.
    const from = positionRef.current;
    if (from === index) return;
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1, so a late frame lands exactly on `index` and ends the loop.
      const t = Math.min(1, (now - start) / MOVE_MS);
      const next = from + (index - from) * easeInOut(t);
      positionRef.current = next;
      setPosition(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Stops the old glide when `index` changes or the bar unmounts; otherwise two loops would
    // write the position at once.
    return () => cancelAnimationFrame(frame);
  }, [index]);

  const slot = items.length > 0 ? width / items.length : 0;
  // The half slot centres the bubble: at a width of 360 with two items a slot is 180, so position
  // 0 gives 90 and position 1 gives 270.
  const bubbleX = slot * (position + 0.5);
  const selected = items[index];

  return (
    <div className="curved-nav" ref={hostRef} style={{ height: BAR_HEIGHT }} role="tablist">
      {width > 0 && (
        <svg className="curved-nav__bar" width={width} height={BAR_HEIGHT} aria-hidden="true">
          <path d={barPath(width, bubbleX)} />
        </svg>
      )}
      {selected && width > 0 && (
        <div
          className="curved-nav__bubble"
          style={{ width: BUBBLE_SIZE, height: BUBBLE_SIZE, transform: `translateX(${bubbleX - BUBBLE_SIZE / 2}px)` }}
          aria-hidden="true"
        >
          <IonIcon icon={selected.filledIcon} aria-hidden="true" />
        </div>
      )}
      <div className="curved-nav__items">
        {items.map((item, i) => (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={i === index}
            aria-label={item.label}
            data-testid={item.testId}
            className="curved-nav__item"
            onClick={() => onTap(i)}
          >
            {i !== index && <IonIcon icon={item.outlineIcon} aria-hidden="true" />}
          </button>
        ))}
      </div>
    </div>
  );
}
