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

/** Opens `url` outside the app; throws when it cannot be opened. */
export async function launchUrl(url: string): Promise<void> {
  await launch(url);
}

/** Tests capture launches; null restores the real launcher. */
export function setLauncherForTests(replacement: Launch | null): void {
  launch = replacement ?? webLaunch;
}
