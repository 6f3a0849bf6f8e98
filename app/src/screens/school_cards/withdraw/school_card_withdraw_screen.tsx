import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../../components/placeholder_screen';

export function SchoolCardWithdrawScreen(_props: Record<string, unknown>): ReactElement {
  return <PlaceholderScreen title="Withdraw to Wallet" testId="card-withdraw" />;
}
