// A sheet shown over whatever screen is on top, for a screen that has just
// closed itself (the withdrawal's success sheet stays over the home screen).

import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

/** Renders `render(close)` in its own root above the app until `close` is called. */
export function showOverlaySheet(render: (close: () => void) => ReactElement): void {
  const host = document.createElement('div');
  host.className = 'overlay-sheet-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  const close = () => {
    root.unmount();
    host.remove();
  };
  root.render(render(close));
}
