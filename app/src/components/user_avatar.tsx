import { IonIcon, IonSpinner } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import './user_avatar.css';

export interface UserAvatarProps {
  /** The photo's address; "" when the user has none. */
  photoUrl: string;
  /** Diameter in points. */
  size: number;
  /**
   * What stands in for the photo: the person icon (shown while loading too),
   * or the product logo (with a thin progress ring while loading).
   */
  fallback: 'person' | 'logo';
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A round avatar on a primary-tinted circle. The photo is an ordinary image,
 * kept by the browser's HTTP cache; it is only shown once it has loaded.
 */
export function UserAvatar({ photoUrl, size, fallback }: UserAvatarProps): ReactElement {
  // The outcome belongs to the address it was seen for; a new address loads afresh.
  const [outcome, setOutcome] = useState<{ url: string; state: LoadState }>({ url: photoUrl, state: 'loading' });
  const state: LoadState = outcome.url === photoUrl ? outcome.state : 'loading';
  const setState = (next: LoadState) => setOutcome({ url: photoUrl, state: next });

  const showPhoto = photoUrl !== '' && state !== 'failed';
  const placeholder =
    fallback === 'person' ? (
      <IonIcon icon={person} className="user-avatar__person" data-testid="avatar-person" aria-hidden="true" />
    ) : showPhoto ? (
      <IonSpinner name="circular" className="user-avatar__spinner" data-testid="avatar-loading" />
    ) : (
      <img src="assets/images/logo.png" alt="" className="user-avatar__logo" data-testid="avatar-logo" />
    );

  return (
    <div className="user-avatar" style={{ width: size, height: size }} data-testid="avatar">
      {(!showPhoto || state === 'loading') && placeholder}
      {showPhoto && (
        <img
          key={photoUrl}
          src={photoUrl}
          crossOrigin="anonymous"
          alt=""
          className="user-avatar__photo"
          data-testid="avatar-photo"
          hidden={state !== 'loaded'}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}
