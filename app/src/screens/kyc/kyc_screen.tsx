/*
 * Renders a placeholder titled "Verify Account" and ignores the props it is given.
 */
import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../components/placeholder_screen';

export function KycScreen(_props: Record<string, unknown> = {}): ReactElement {
  return <PlaceholderScreen title="Verify Account" testId="kyc" />;
}
