// Haptic feedback. A light tap on a choice; silently nothing where the device
// or browser has no vibration.

import { Haptics, ImpactStyle } from '@capacitor/haptics';

export async function lightTap(): Promise<void> {
  try {
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch {
    // No haptics here; the choice itself goes on.
  }
}
