import { canLaunchUrl, launchUrl } from '../platform/launcher';
import { debugLog } from './log';

/**
 * Opens `url` in another application (dialler, mail, browser) when the
 * platform says it can; otherwise, or when opening fails, nothing is shown.
 */
export async function _launchUrl(url: string): Promise<void> {
  try {
    if (!(await canLaunchUrl(url))) return;
    await launchUrl(url);
  } catch (failure) {
    debugLog('Error: ', failure);
  }
}
