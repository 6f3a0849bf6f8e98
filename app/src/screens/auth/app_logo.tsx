// The logo mark of the sign-in screens, tinted with the primary colour. It
// carries the hero tag "app_logo", so it flies between login and quick login.

import type { ReactElement } from 'react';
import { useHero } from './hero';

export const APP_LOGO_TAG = 'app_logo';

export function AppLogoMark({ className }: { className: string }): ReactElement {
  const ref = useHero<HTMLDivElement>(APP_LOGO_TAG);
  return (
    <div
      ref={ref}
      className={`tinted-logo ${className}`}
      role="img"
      aria-label="Tivanta"
      data-hero={APP_LOGO_TAG}
      // An inline style, so that the path resolves against the page as the packaged assets do.
      style={{ maskImage: 'url(assets/images/logo_white.png)', WebkitMaskImage: 'url(assets/images/logo_white.png)' }}
    />
  );
}
