import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../../components/placeholder_screen';

export function SchoolCardsTopUpScreen(_props: Record<string, unknown>): ReactElement {
  return <PlaceholderScreen title="Fund School Card" testId="card-top-up" />;
}
