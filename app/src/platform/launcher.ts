// Opens a link in another application: web pages in the browser or the
// store app, "mailto:" in the mail composer, "tel:" in the dialler.

export type Launch = (url: string) => Promise<void>;

const webLaunch: Launch = async (url) => {
  const external = /^https?:/i.test(url);
  // Web pages open in a new window; mail and telephone links are handed to
  // their handler without leaving the app.
  const opened = window.open(url, external ? '_blank' : '_self');
  if (opened === null) throw new Error(`could not open ${new URL(url).protocol} link`);
  if (external) opened.opener = null;
};

let launch: Launch = webLaunch;

export type CanLaunch = (url: string) => Promise<boolean>;

// A browser hands web, mail and telephone links to the system, so those are
// taken as openable; it has no way to ask about any other scheme.
const webCanLaunch: CanLaunch = async (url) => /^(https?|mailto|tel):/i.test(url);

let canLaunch: CanLaunch = webCanLaunch;

/** Whether `url` looks openable here; ask this before `launchUrl` where a refusal should pass silently. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  return canLaunch(url);
}

/** Tests decide which links count as openable; null restores the real check. */
export function setCanLaunchForTests(replacement: CanLaunch | null): void {
  canLaunch = replacement ?? webCanLaunch;
}

/** Opens `url` outside the app; throws when it cannot be opened. */
export async function launchUrl(url: string): Promise<void> {
  await launch(url);
}

/** Tests capture launches; null restores the real launcher. */
export function setLauncherForTests(replacement: Launch | null): void {
  launch = replacement ?? webLaunch;
}
