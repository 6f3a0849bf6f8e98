import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../../components/placeholder_screen';

export function DepositScreen(_props: Record<string, unknown> = {}): ReactElement {
  return <PlaceholderScreen title="Deposit" testId="deposit" />;
}
