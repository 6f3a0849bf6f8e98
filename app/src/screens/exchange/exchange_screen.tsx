import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../components/placeholder_screen';

export function ExchangeScreen(_props: Record<string, unknown> = {}): ReactElement {
  return <PlaceholderScreen title="Exchange" testId="exchange" />;
}
