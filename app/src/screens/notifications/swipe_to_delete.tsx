import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';

/** How far (a share of the row's width) a swipe must go for the row to leave. */
const DISMISS_SHARE = 0.4;
/** Movement before a press counts as a swipe rather than a tap. */
const SLOP_PX = 8;

/**
 * A row that leaves when swiped from its end edge towards its start, with a
 * pale red panel and a delete icon showing behind it meanwhile. A shorter
 * swipe springs back; a press that hardly moves stays a tap on the child.
 */
export function SwipeToDelete({ onDelete, children }: { onDelete: () => void; children: ReactNode }): ReactElement {
  const [offset, setOffsetState] = useState(0);
  // Read when the pointer lifts, which may come before the last move has been drawn.
  const offsetRef = useRef(0);
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  const [leaving, setLeaving] = useState(false);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const swiped = useRef(false);
  const row = useRef<HTMLDivElement>(null);

  const end = () => {
    const width = row.current?.offsetWidth ?? 1;
    start.current = null;
    setDragging(false);
    if (-offsetRef.current >= width * DISMISS_SHARE) {
      setLeaving(true);
      setOffset(-width);
      // Once it has slid out of sight (the transition below takes 200 ms).
      setTimeout(onDelete, 220);
    } else {
      setOffset(0);
    }
  };

  return (
    <div className="swipe-row" ref={row} data-testid="swipe-row">
      <div className="swipe-row__behind" aria-hidden="true" style={{ opacity: offset < 0 ? 1 : 0 }}>
        <IonIcon icon={trash} />
      </div>
      <div
        className="swipe-row__front"
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          touchAction: 'pan-y',
        }}
        onPointerDown={(e) => {
          if (leaving) return;
          start.current = { x: e.clientX, y: e.clientY, pointer: e.pointerId };
          swiped.current = false;
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (s === null || s.pointer !== e.pointerId) return;
          const dx = e.clientX - s.x;
          if (!swiped.current) {
            if (Math.abs(dx) < SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - s.y)) return;
            swiped.current = true;
            setDragging(true);
            try {
              e.currentTarget.setPointerCapture(e.pointerId);
            } catch {
              // A pointer the browser no longer tracks: the moves still arrive here while it stays on the row.
            }
          }
          setOffset(Math.min(0, dx));
        }}
        onPointerUp={() => {
          if (start.current !== null && swiped.current) end();
          start.current = null;
        }}
        onPointerCancel={() => {
          start.current = null;
          setDragging(false);
          setOffset(0);
        }}
        onClickCapture={(e) => {
          // The click that ends a swipe is not a tap.
          if (swiped.current) {
            e.stopPropagation();
            e.preventDefault();
            swiped.current = false;
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
