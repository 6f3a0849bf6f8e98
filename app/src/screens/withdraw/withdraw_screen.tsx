import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../components/placeholder_screen';

export function WithdrawScreen(_props: Record<string, unknown> = {}): ReactElement {
  return <PlaceholderScreen title="Withdraw" testId="withdraw" />;
}
