// The signed-in shell, loaded when a sign-in first needs it: the sign-in
// screens stay small, and the shell's screens are not pulled in with them.

import { replace } from '../../navigation/navigator';

/** Replaces the current screen with the main shell. */
export async function openMainShell(): Promise<void> {
  const { MajorScreen } = await import('../major/major_screen');
  void replace(() => <MajorScreen />);
}
