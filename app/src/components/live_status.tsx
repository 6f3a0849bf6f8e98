// Words for what a screen shows only as a picture (PIN dots filling up, a
// progress drawn in shapes). The text is kept off the screen but in a polite
// live region, so a screen reader says each new value once, after whatever it
// is reading, and a sighted user sees nothing extra.

import type { ReactElement } from 'react';
import './live_status.css';

export interface LiveStatusProps {
  /** Read out each time it changes. */
  text: string;
  'data-testid'?: string;
}

export function LiveStatus({ text, ...rest }: LiveStatusProps): ReactElement {
  return (
    <span className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" {...rest}>
      {text}
    </span>
  );
}
