// The page indicator: a row of dots and one active mark that crawls like a
// worm as the pages move. Over the first half of a move its head stretches
// to the next dot; over the second half its tail catches up.

import { useEffect, useRef, type ReactElement } from 'react';
import type { PageController } from './page_view';
import './worm_indicator.css';

export const WORM_DOT_SIZE = 10;
export const WORM_DOT_SPACING = 8;

/** Where the active mark lies at `position` (in pages): its start offset and width, in CSS pixels. */
export function wormExtent(position: number): { start: number; width: number } {
  const step = WORM_DOT_SIZE + WORM_DOT_SPACING;
  const page = Math.floor(position);
  const progress = position - page;
  const start = (page + Math.max(0, progress * 2 - 1)) * step;
  const end = (page + Math.min(1, progress * 2)) * step + WORM_DOT_SIZE;
  return { start, width: end - start };
}

export interface WormIndicatorProps {
  controller: PageController;
}

export function WormIndicator({ controller }: WormIndicatorProps): ReactElement {
  const wormRef = useRef<HTMLSpanElement | null>(null);

  useEffect(() => {
    const worm = wormRef.current;
    if (worm === null) return;
    const place = (position: number): void => {
      const { start, width } = wormExtent(position);
      worm.style.insetInlineStart = `${start}px`;
      worm.style.width = `${width}px`;
    };
    place(controller.position);
    return controller.onPosition(place);
  }, [controller]);

  return (
    <div className="worm-indicator" role="img" aria-label={`Page ${controller.settledPage + 1} of ${controller.pageCount}`} style={{ gap: WORM_DOT_SPACING }}>
      {Array.from({ length: controller.pageCount }, (_, index) => (
        <span key={index} className="worm-indicator__dot" style={{ width: WORM_DOT_SIZE, height: WORM_DOT_SIZE }} />
      ))}
      <span ref={wormRef} className="worm-indicator__worm" style={{ height: WORM_DOT_SIZE }} />
    </div>
  );
}
