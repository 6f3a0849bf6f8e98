import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { pop } from '../navigation/navigator';
import { IconButton } from './icon_button';
import './page_bar.css';

export interface PageBarProps {
  title: string;
  /** Shows the back arrow, which pops the screen. */
  back?: boolean;
  /** Buttons at the bar's right end. */
  end?: ReactNode;
}

/** The primary-colour bar of the profile's pages, with its title centred. */
export function PageBar({ title, back = true, end }: PageBarProps): ReactElement {
  return (
    <IonHeader className="page-bar">
      <IonToolbar color="primary">
        {back && (
          <IonButtons slot="start">
            <IconButton label="Back" icon={arrowBack} onClick={() => void pop()} />
          </IonButtons>
        )}
        <IonTitle className="page-bar__title">{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
