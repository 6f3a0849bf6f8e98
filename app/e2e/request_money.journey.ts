/*
 * Plays one request for money from end to end with three people: it is made as a link, read by a
 * second browser's camera, paid, and followed by a receipt and a month's statement that a third
 * person verifies. Each stage feeds the next: the link becomes the camera's video, and the
 * downloaded CSV supplies the verification address, the digest and the file to upload. The people
 * have separate browser contexts, so their sessions do not mix. Revoking the statement comes last
 * because the verification steps need it valid.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  qrVideo,
  AMINA,
  DANIEL,
  expectAccessible,
  launchBrowser,
  phoneContext,
  screenshotOnFailure,
  signIn,
  skipOnboarding,
  startGateway,
  type RunningGateway,
} from './support';

/**
 * When this is unset, shot does nothing and the receipt image is not written to disk; the
 * expectations run either way.
 */
const SHOTS = process.env.JOURNEY_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The value of a "key,value" line of a statement CSV. */
function csvValue(csv: string, key: string): string {
  // The comma is part of the match, so asking for Owner cannot pick up a line whose key merely
  // begins with Owner. The first matching line wins.
  const line = csv.split('\r\n').find((l) => l.startsWith(`${key},`));
  if (line === undefined) throw new Error(`no "${key}" in the statement`);
  // Only the first comma separates, so later commas stay in the value. For Owner the slice starts
  // at 6, turning "Owner,Amina Nakato" into "Amina Nakato". CSV quoting is not undone.
  return line.slice(key.length + 1);
}

describe('a request for money paid from its QR code, its receipt shared, and the statement checked by a landlord', () => {
  let gateway: RunningGateway;
  const browsers: Browser[] = [];
  let pages: Page[] = [];
  // The callback is needed because the test replaces the pages array; passing the array itself
  // would keep the empty one.
  screenshotOnFailure(() => pages);

  beforeAll(async () => {
    gateway = await startGateway();
  });
  afterAll(async () => {
    for (const b of browsers) await b.close();
    await gateway?.stop();
  });

  it('Daniel asks for 3,000 for the rent; Amina scans it, pays, shares the receipt, downloads the month and her landlord verifies it', async () => {
    // Daniel makes the request on his QR page.
    const danielBrowser = await launchBrowser();
    browsers.push(danielBrowser);
    const daniel: BrowserContext = await phoneContext(danielBrowser);
    const dp = await daniel.newPage();
    pages = [dp];
    await skipOnboarding(dp);
    await signIn(dp, DANIEL);
    await dp.getByTestId('tab-profile').click();
    await dp.getByTestId('show-qr').click();
    await dp.getByTestId('screen-qr').waitFor();
    await dp.getByTestId('request-amount-open').click();
    await dp.getByTestId('request-amount').fill('3000');
    await dp.getByTestId('request-note-input').fill('Rent December');
    await dp.getByTestId('make-request').click();
    await shot(dp, 'request-qr');
    const link = (await dp.getByTestId('request-link').textContent()) ?? '';
    // The port differs between runs, so any digits are accepted. The space in the note must arrive
    // as a plus sign, and the amount without a separator.
    expect(link).toMatch(/^http:\/\/localhost:\d+\/pay\/[^?]+\?amount=3000&note=Rent\+December$/);
    // The match above guarantees a non-empty path segment, which is why the two non-null
    // assertions hold. Decoding gives the tag as the app displays it.
    const tag = decodeURIComponent(/\/pay\/([^?]+)/.exec(link)![1]!);

    // Amina's camera sees Daniel's screen; her share sheet is the platform's, played here.
    const video = await qrVideo(gateway.dir, link, { name: 'request', width: 420, dark: '#000000' });
    const aminaBrowser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    browsers.push(aminaBrowser);
    const amina = await phoneContext(aminaBrowser);
    await amina.grantPermissions(['camera'], { origin: gateway.origin });
    // An init script runs in each new document before the page's own scripts, so the app finds
    // these replacements from its first line. A full page load starts both arrays afresh, so the
    // receipt must be read before any reload.
    await amina.addInitScript(() => {
      const shared: { name: string; type: string; size: number; text: string }[] = [];
      const files: File[] = [];
      (window as unknown as { sharedFiles: typeof shared; sharedBlobs: File[] }).sharedFiles = shared;
      (window as unknown as { sharedBlobs: File[] }).sharedBlobs = files;
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Resolving without a value is how the real share reports success. Each file gets its own
        // entry with the shared text repeated; a share without files records nothing.
        value: async (data: ShareData) => {
          for (const f of data.files ?? []) {
            shared.push({ name: f.name, type: f.type, size: f.size, text: data.text ?? '' });
            files.push(f);
          }
        },
      });
    });
    const page = await amina.newPage();
    pages.push(page);
    await skipOnboarding(page);
    await signIn(page, AMINA);
    await page.getByTestId('action-send').click();
    await page.getByTestId('screen-send').waitFor();
    await page.getByTestId('recipient-qr').click();
    await page
      .getByTestId('app-snackbar')
      .filter({ hasText: `Payment request from ${tag}` })
      .waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('recipient-input').inputValue()).toBe(tag);
    // The field may show the amount grouped or plain, so both 3,000 and 3000 pass.
    expect(await page.getByTestId('amount-input').inputValue()).toMatch(/^3,?000$/);
    expect(await page.getByTestId('request-note').textContent()).toBe('For: Rent December');
    await page.getByTestId('send-money').click();
    await page.getByTestId('send-preview').waitFor();
    expect(await page.getByTestId('preview-receiver').textContent()).toBe('To: Daniel Okello');
    await page.getByTestId('confirm-send').click();
    // A locator is looked up again at each use, so this one serves both for the wait and for
    // finding the button inside the same message.
    const done = page.getByTestId('app-snackbar').filter({ hasText: 'You sent UGX 3,000.00 to Daniel Okello' });
    await done.waitFor();

    // The receipt of the transfer, from the success message, to the share sheet.
    await done.getByRole('button', { name: 'Share receipt' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles.length), { timeout: 10_000 }).toBe(1);
    const [receipt] = await page.evaluate(
      () => (window as unknown as { sharedFiles: { name: string; type: string; size: number; text: string }[] }).sharedFiles,
    );
    expect(receipt).toMatchObject({
      type: 'image/png',
      name: expect.stringMatching(/^tivanta_receipt_TIV[0-9A-F]{16}\.png$/),
      text: expect.stringContaining('UGX 3,000.00'),
    });
    expect(receipt!.size).toBeGreaterThan(5_000);
    if (SHOTS) {
      const png = await page.evaluate(async () => {
        // A File cannot be returned from evaluate, so each byte travels as one character and the
        // latin1 buffer turns it back. Byte 137 becomes character 137 and is written as byte 137
        // again.
        const bytes = new Uint8Array(await (window as unknown as { sharedBlobs: File[] }).sharedBlobs[0]!.arrayBuffer());
        return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      });
      fs.writeFileSync(path.join(SHOTS, 'receipt.png'), Buffer.from(png, 'latin1'));
    }

    // This month's statement, as CSV and as PDF, from the history.
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('see-all').click();
    await page.getByTestId('screen-transactions').waitFor();
    await page.getByTestId('open-statement').click();
    await page.getByTestId('statement-sheet').waitFor();
    await expectAccessible(page, 'the statement sheet');
    await shot(page, 'statement-sheet');
    await page.getByTestId('statement-format-csv').click();
    // The wait for the download is registered before the click; the other way round, a quick
    // download could be missed. The same holds for the PDF.
    const [csvDownload] = await Promise.all([page.waitForEvent('download'), page.getByTestId('statement-download').click()]);
    // Playwright keeps the downloaded file until its context closes, so Amina's context must stay
    // open until the landlord has uploaded it.
    const csvFile = await csvDownload.path();
    const csv = fs.readFileSync(csvFile, 'utf8');
    expect(csvValue(csv, 'Owner')).toBe('Amina Nakato');
    // The doubled comma is an empty field before the amount, so this also checks that 3000.00
    // stands in the right column, without a thousands separator.
    expect(csv).toMatch(/,Send · Daniel Okello,successful,,3000\.00,/);
    await page.getByTestId('statement-format-pdf').click();
    const [pdfDownload] = await Promise.all([page.waitForEvent('download'), page.getByTestId('statement-download').click()]);
    expect(
      fs
        .readFileSync(await pdfDownload.path())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    // One entry each for the CSV and the PDF; this relies on Amina having no earlier statements on
    // the freshly started gateway.
    await expect.poll(() => page.getByTestId('issued-statement').count()).toBe(2);
    await shot(page, 'statements-issued');

    // The landlord, signed in nowhere, opens the code printed on it and checks the file.
    const landlord = await phoneContext(danielBrowser);
    const check = await landlord.newPage();
    pages.push(check);
    await check.goto(csvValue(csv, 'Verify at'));
    await check.getByText('A statement we issued').waitFor();
    expect(await check.locator('dl').textContent()).toContain('Amina Nakato');
    expect(await check.locator('dl').textContent()).toContain(csvValue(csv, 'Contents digest'));
    await check.locator('input[type=file]').setInputFiles(csvFile);
    await check.getByRole('button', { name: 'Check this file' }).click();
    await check.getByText('This file is the exact statement we issued under this code.').waitFor();
    await shot(check, 'verify-page');

    // Amina revokes it; the page then shows nothing of it.
    await page.getByTestId('issued-statement').filter({ hasText: 'CSV' }).getByTestId('revoke-statement').click();
    await expect.poll(() => page.getByTestId('issued-statement').filter({ hasText: 'CSV' }).getAttribute('data-state')).toBe('revoked');
    // The open page still shows the earlier result, so the address has to be loaded again to see
    // the revocation.
    await check.goto(csvValue(csv, 'Verify at'));
    await check.getByText('This statement was revoked').waitFor();
    // This searches the whole HTML, not just the visible text, so a name left in a hidden element
    // would fail as well.
    expect(await check.content()).not.toContain('Amina');

    expect(gateway.admin('verify-ledger')).toMatch(/^Ledger OK/);
  });
});
