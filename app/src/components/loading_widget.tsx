/*
 * Draws a fixed grey outline of a page, with an avatar and two lines, two blocks and five list
 * items, and takes no props and keeps no state.
 */
import type { ReactElement } from 'react';
import './loading_widget.css';

/** The shimmering skeleton shown while a screen's first load runs. */
export function LoadingWidget(): ReactElement {
  // Assistive tools get one busy element labelled "Loading"; the bars inside carry no text. The
  // divs without the `shimmer` class are plain spacers, and the index can serve as key because the
  // five items never change order.
  return (
    <div className="loading-widget" data-testid="loading-widget" aria-busy="true" aria-label="Loading">
      <div className="loading-widget__header">
        <div className="shimmer loading-widget__avatar" />
        <div className="loading-widget__lines">
          <div className="shimmer loading-widget__bar" style={{ width: '100%', height: 20 }} />
          <div className="shimmer loading-widget__bar" style={{ width: 150, height: 15, marginTop: 5 }} />
        </div>
      </div>
      <div className="shimmer loading-widget__block" style={{ height: 200 }} />
      <div className="shimmer loading-widget__block" style={{ height: 80, marginTop: 10 }} />
      {Array.from({ length: 5 }, (_, i) => (
        <div key={i} className="loading-widget__item">
          <div style={{ height: 10 }} />
          <div className="shimmer loading-widget__bar" style={{ width: 100, height: 15 }} />
          <div style={{ height: 5 }} />
          <div className="shimmer loading-widget__bar" style={{ width: 200, height: 15 }} />
        </div>
      ))}
    </div>
  );
}
