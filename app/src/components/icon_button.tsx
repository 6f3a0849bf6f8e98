// A bar button that shows only an icon. Screen readers announce it by its
// label; the icon itself is hidden from them, since a glyph has no name of its
// own (left alone, each one is read as an unnamed image).

import { IonButton, IonIcon } from '@ionic/react';
import type { ReactElement } from 'react';

export interface IconButtonProps {
  /** What the button does, as a screen reader says it ("Back", "Notifications"). */
  label: string;
  icon: string;
  onClick: () => void;
  'data-testid'?: string;
}

export function IconButton({ label, icon, onClick, ...rest }: IconButtonProps): ReactElement {
  return (
    <IonButton aria-label={label} onClick={onClick} {...rest}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
