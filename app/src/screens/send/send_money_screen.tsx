import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../components/placeholder_screen';

export function SendMoneyScreen(_props: Record<string, unknown> = {}): ReactElement {
  return <PlaceholderScreen title="Send Money" testId="send" />;
}
