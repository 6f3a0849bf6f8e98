import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../components/placeholder_screen';

export function NotificationsScreen(_props: Record<string, unknown> = {}): ReactElement {
  return <PlaceholderScreen title="Notifications" testId="notifications" />;
}
