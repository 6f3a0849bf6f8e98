import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../../components/placeholder_screen';

export function SchoolCardHistory(_props: Record<string, unknown>): ReactElement {
  return <PlaceholderScreen title="Transaction History" testId="card-history" />;
}
