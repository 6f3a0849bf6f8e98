import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../../components/placeholder_screen';

export function SchoolCardSettings(_props: Record<string, unknown>): ReactElement {
  return <PlaceholderScreen title="Card Settings" testId="card-settings" />;
}
