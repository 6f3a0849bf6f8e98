import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../components/placeholder_screen';

export function SchoolCardsScreen(_props: Record<string, unknown> = {}): ReactElement {
  return <PlaceholderScreen title="School Cards" testId="school-cards" />;
}
