import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import './home_slider.css';

/** One banner of the carousel. */
export interface SliderItem {
  readonly image: string;
}

export const sliderItems: readonly SliderItem[] = [
  { image: 'assets/images/banner2.jpg' },
  { image: 'assets/images/banner.jpeg' },
  { image: 'assets/images/banner1.jpg' },
];

export const AUTO_PLAY_INTERVAL_MS = 5000;
export const AUTO_PLAY_SLIDE_MS = 800;
/** A released swipe settles faster than the automatic slide. */
const SWIPE_SETTLE_MS = 300;
/** Share of the width a swipe must cover to change the banner. */
const SWIPE_THRESHOLD = 0.2;

/**
 * Track position `p` runs over [last clone, banner 0 … banner n-1, first
 * clone], so the banner shown is p - 1, wrapped.
 */
function bannerAt(position: number, count: number): number {
  return (((position - 1) % count) + count) % count;
}

interface Track {
  position: number;
  /** Duration of the slide to `position`; 0 jumps there. */
  duration: number;
}

/**
 * The banner carousel: 110 high, endless, advancing every 5 s with an 800 ms
 * slide, swipeable, with a row of dots that stretches the current one.
 */
export function HomeSlider(): ReactElement {
  const count = sliderItems.length;
  const slides = [sliderItems[count - 1]!, ...sliderItems, sliderItems[0]!];
  const [track, setTrack] = useState<Track>({ position: 1, duration: 0 });
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const drag = useRef<{ pointerId: number; startX: number; width: number } | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [autoPlayEpoch, setAutoPlayEpoch] = useState(0);

  const positionRef = useRef(1);
  const current = bannerAt(track.position, count);
  const dragging = dragOffset !== null;

  const moveTrack = useCallback((position: number, duration: number) => {
    positionRef.current = position;
    setTrack({ position, duration });
  }, []);

  /** Slides to `position`; a slide onto a clone then jumps to the banner it copies. */
  const slideTo = useCallback(
    (position: number, duration: number) => {
      moveTrack(position, duration);
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        if (position === 0 || position === count + 1) moveTrack(bannerAt(position, count) + 1, 0);
      }, duration);
    },
    [count, moveTrack],
  );

  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  // Auto-play; paused while a finger is down, started afresh when it lifts.
  useEffect(() => {
    if (dragging) return;
    const timer = setInterval(() => slideTo(positionRef.current + 1, AUTO_PLAY_SLIDE_MS), AUTO_PLAY_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [slideTo, dragging, autoPlayEpoch]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== null) return;
    if (settleTimer.current !== null) {
      clearTimeout(settleTimer.current);
      settleTimer.current = null;
    }
    // Start from the real banner, never from a clone.
    moveTrack(current + 1, 0);
    drag.current = { pointerId: event.pointerId, startX: event.clientX, width: event.currentTarget.clientWidth || 1 };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is no longer down cannot be captured; the swipe still ends on its release.
    }
    setDragOffset(0);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    setDragOffset(event.clientX - active.startX);
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    drag.current = null;
    const offset = event.clientX - active.startX;
    const from = current + 1;
    let to = from;
    if (offset <= -active.width * SWIPE_THRESHOLD) to = from + 1;
    else if (offset >= active.width * SWIPE_THRESHOLD) to = from - 1;
    setDragOffset(null);
    slideTo(to, SWIPE_SETTLE_MS);
    setAutoPlayEpoch((epoch) => epoch + 1);
  };

  const offset = dragOffset ?? 0;
  return (
    <div className="home-slider" data-testid="home-slider" data-index={current}>
      <div className="home-slider__viewport" onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={endDrag} onPointerCancel={endDrag}>
        <div
          className="home-slider__track"
          data-testid="home-slider-track"
          style={{
            transform: `translateX(calc(${-track.position * 100}% + ${offset}px))`,
            transition: dragOffset === null && track.duration > 0 ? `transform ${track.duration}ms cubic-bezier(0.4, 0, 0.2, 1)` : 'none',
          }}
        >
          {slides.map((item, i) => (
            <div className="home-slider__slide" key={i} aria-hidden={i !== track.position}>
              <img src={item.image} alt="" draggable={false} />
            </div>
          ))}
        </div>
      </div>
      <div className="home-slider__dots" aria-hidden="true">
        {sliderItems.map((_, i) => (
          <span
            key={i}
            data-testid="slider-dot"
            data-active={i === current ? 'true' : 'false'}
            className={i === current ? 'home-slider__dot home-slider__dot--active' : 'home-slider__dot'}
          />
        ))}
      </div>
    </div>
  );
}
