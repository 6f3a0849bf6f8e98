/*
 * Mounts the QR screen in a real browser, inside a navigator and next to a snackbar host, and
 * drives it by clicks. Clipboard, gallery, share sheet and image capture can each be replaced by a
 * substitute, which a test installs before tapping and `afterEach` takes out again. Codes are
 * checked by decoding them, from the canvas on screen as well as from the image that is saved or
 * shared. Outcomes are read from the snackbar, or from what the substitutes recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NavigatorHost } from '../../navigation/navigator';
import { setClipboardForTests } from '../../platform/clipboard';
import { setGalleryForTests } from '../../platform/gallery';
import { setImageCaptureForTests } from '../../platform/image_capture';
import { setShareForTests, type ShareFileRequest, type ShareOutcome } from '../../platform/share';
import { settings } from '../../settings';
import { StoreKeys, writeString } from '../../utils/functions';
import { AppSnackbar, SnackbarHost } from '../../utils/snackbar';
import { QRCodeScreen } from './qr_code_screen';
import { readQrCodes, readQrCodesFromBlob } from '../../testing/qr_reader_for_tests';

const TAG = 'Jane_Doe-256';

/**
 * Resolves once the screen is visible, which can be before the code is drawn, since the drawing is
 * asynchronous. Tests that read the canvas therefore poll it.
 */
async function mountQr(tag = TAG): Promise<void> {
  await render(
    <>
      <NavigatorHost root={() => <QRCodeScreen tag={tag} name="Jane Doe" />} animated={false} manageHistory={false} />
      <SnackbarHost />
    </>,
  );
  await expect.element(page.getByTestId('screen-qr')).toBeVisible();
}

const snackbar = () => page.getByTestId('app-snackbar');

/** The saved card: 220-point code plus 16 points of panel on each side, at 3 pixels per point. */
const CARD_PIXELS = (220 + 2 * 16) * 3;

afterEach(() => {
  // The substitutes outlive a test, so one left in place would answer for the platform in the next
  // one.
  setClipboardForTests(null);
  setGalleryForTests(null);
  setShareForTests(null);
  setImageCaptureForTests(null);
  vi.restoreAllMocks();
});

describe('QRCodeScreen', () => {
  it.each(['abc', TAG, 'A1234567890_bcdefghij-KLMNOPQR'])('shows a code that reads back as exactly "%s"', async (tag) => {
    await mountQr(tag);
    await expect.element(page.getByText('Scan to Pay  Jane Doe')).toBeVisible();
    await expect.element(page.getByText(tag, { exact: true })).toBeVisible();
    const canvas = page.getByTestId('qr-canvas').element() as HTMLCanvasElement;
    // The canvas has its full size from the first render but starts blank; polling repeats the
    // read until the tag is found.
    await expect.poll(() => readQrCodes(canvas)).toEqual([tag]);
  });

  it.each([
    ['no user stored', null],
    ['a user without a photo', { data: { tag: TAG } }],
    ['an empty photo', { data: { tag: TAG, photo: '' } }],
  ])('shows the logo in the avatar for %s', async (_case, userData) => {
    // The first case writes nothing, so it covers a missing record and not merely an empty one.
    if (userData !== null) await writeString(StoreKeys.userData, JSON.stringify(userData));
    await mountQr();
    await expect.element(page.getByTestId('avatar-logo')).toBeVisible();
    // No photo element at all means that no address was tried, unlike the next test, where an
    // address exists and loading it fails.
    expect(document.querySelector('[data-testid="avatar-photo"]')).toBeNull();
  });

  it('falls back to the logo when the photo cannot be loaded', async () => {
    // The stored path is relative; the screen is expected to put the gateway's address in front of
    // it. The record needs no tag, because the screen gets its tag as a prop.
    await writeString(StoreKeys.userData, JSON.stringify({ data: { photo: 'uploads/gone.png' } }));
    await mountQr();
    await expect.element(page.getByTestId('avatar-photo')).toHaveAttribute('src', `${settings.gatewayHostUrl}uploads/gone.png`);
    await expect.element(page.getByTestId('avatar-logo')).toBeVisible();
  });

  it('"Copy Tag" copies the tag through the clipboard', async () => {
    const copied: string[] = [];
    setClipboardForTests(async (text) => void copied.push(text));
    await mountQr();
    await page.getByTestId('copy-tag').click();
    await expect.element(snackbar()).toHaveTextContent('Tag copied to clipboard');
    await expect.element(snackbar()).toHaveClass('app-snackbar--success');
    expect(copied).toEqual([TAG]);
  });

  it('"Save QR" downloads a PNG of the card at 3 pixels per point that reads back as the tag', async () => {
    const downloads: { name: string; href: string }[] = [];
    // No gallery substitute is set here, so the normal browser route runs up to the click on its
    // download link. The stub records that click instead of downloading, and it is a `function`
    // because it needs the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, href: this.href });
    });
    await mountQr();
    const before = Date.now();
    await page.getByTestId('save-qr').click();
    await expect.element(snackbar()).toHaveTextContent('QR Code saved to gallery');
    await expect.element(snackbar()).toHaveClass('app-snackbar--success');

    expect(downloads).toHaveLength(1);
    const { name, href } = downloads[0]!;
    // A name that does not match gives NaN, which fails both comparisons below. The stamp must lie
    // between the moment before the tap and now.
    const stamp = Number(/^tivanta_qr_(\d+)\.png$/.exec(name)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    const image = await (await fetch(href)).blob();
    expect(image.type).toBe('image/png');
    const read = await readQrCodesFromBlob(image);
    // The card measures 220 + 2 × 16 = 252 points, so at 3 pixels per point the image is 756
    // pixels each way.
    expect(read).toEqual({ texts: [TAG], width: CARD_PIXELS, height: CARD_PIXELS });

    // The panel's rounded corners stay transparent; inside it is white.
    const bitmap = await createImageBitmap(image);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Index 3 is the alpha value; 0 at the outermost pixel shows that the corner was cut out and
    // not filled with white.
    expect(Array.from(context.getImageData(0, 0, 1, 1).data)[3]).toBe(0);
    // Pixel 24 is 8 points in, about the middle of the 16-point panel edge: clear of the rounded
    // corner and well before the code, which starts at pixel 48.
    expect(Array.from(context.getImageData(24, 24, 1, 1).data)).toEqual([255, 255, 255, 255]);
  });

  it.each([
    ['saving', 'save-qr', 'Failed to save QR Code: the gallery is full'],
    ['sharing', 'share', 'Failed to share QR Code: the gallery is full'],
  ])('shows the red snackbar when %s fails', async (_case, button, message) => {
    const failure = async (): Promise<never> => {
      throw new Error('the gallery is full');
    };
    // Both substitutes fail alike, but only the one behind the tapped button is called, so the
    // start of the message tells which path reported it.
    setGalleryForTests(failure);
    setShareForTests(failure);
    await mountQr();
    if (button === 'share') await page.getByRole('button', { name: 'Share' }).click();
    else await page.getByTestId(button).click();
    await expect.element(snackbar()).toHaveTextContent(message);
    await expect.element(snackbar()).toHaveClass('app-snackbar--error');
  });

  it('reports a capture that fails as a failed save', async () => {
    // Here the error comes before the gallery is reached. Capture and saving share one try block,
    // so the user sees the same opening words for either.
    setImageCaptureForTests(async () => {
      throw new Error('the image could not be encoded');
    });
    await mountQr();
    await page.getByTestId('save-qr').click();
    await expect.element(snackbar()).toHaveTextContent('Failed to save QR Code: the image could not be encoded');
  });

  it.each<ShareOutcome>(['shared', 'dismissed'])('share hands the card image and the text to the sheet (%s: no snackbar)', async (outcome) => {
    const requests: ShareFileRequest[] = [];
    // Keeps the very promise the screen receives, so the test can wait for the same answer.
    let answered: Promise<ShareOutcome> | null = null;
    setShareForTests((request) => {
      requests.push(request);
      answered = Promise.resolve(outcome);
      return answered;
    });
    // The spy also catches a snackbar that appeared and vanished before the last assertion looked
    // for it.
    const shown = vi.spyOn(AppSnackbar, 'show');
    await mountQr();
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => requests.length).toBe(1);
    const [request] = requests;
    expect(request!.text).toBe(`My Tivanta QR Code: ${TAG}`);
    expect(request!.fileName).toMatch(/^tivanta_qr_\d+\.png$/);
    expect((await readQrCodesFromBlob(request!.file)).texts).toEqual([TAG]);
    // The screen has had the sheet's answer and a turn to act on it.
    await answered;
    // A timer runs after the microtasks already queued, so the screen has moved past its await by
    // then. Without this pause the check for no snackbar could pass simply by being too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).not.toHaveBeenCalled();
    await expect.element(snackbar()).not.toBeInTheDocument();
  });

  // A browser takes the share (or the download) as the user's own only while
  // the tap that asked for it is current, and a busy page can hold back an
  // image encoded in its idle time for seconds: the card is encoded at once.
  it.each([
    ['share sheet', () => page.getByRole('button', { name: 'Share' })],
    ['gallery', () => page.getByTestId('save-qr')],
  ])('the card reaches the %s in the turn of the tap', async (_case, button) => {
    let inTapTurn = false;
    const reached: boolean[] = [];
    setShareForTests(async () => {
      reached.push(inTapTurn);
      return 'shared';
    });
    setGalleryForTests(async () => void reached.push(inTapTurn));
    await mountQr();
    // The flag is true from the click until the next timer task. Work that continues through
    // settled promises alone still sees true; a step that waits for a later task, such as an idle
    // callback, may find it false again.
    const markTap = () => {
      inTapTurn = true;
      setTimeout(() => (inTapTurn = false), 0);
    };
    // The capture phase on the document comes before the button's own handler, so the flag is set
    // by the time the screen reacts.
    document.addEventListener('click', markTap, { capture: true });
    try {
      await button().click();
      // Comparing the whole list also fails when the card is handed over twice.
      await expect.poll(() => reached).toEqual([true]);
    } finally {
      // The capture option has to match the one used when adding, or the listener would stay on
      // the document for later tests.
      document.removeEventListener('click', markTap, { capture: true });
    }
  });

  it('"Request an amount" asks for the amount, then shows the request as a QR code that reads back as its link, and shares it', async () => {
    const shared: ShareFileRequest[] = [];
    setShareForTests(async (request): Promise<ShareOutcome> => {
      shared.push(request);
      return 'shared';
    });
    await mountQr();
    await page.getByTestId('request-amount-open').click();
    await expect.element(page.getByTestId('request-sheet')).toBeVisible();
    // Submitting without an amount must leave the sheet open with an error, since the steps below
    // go on in the same sheet.
    await page.getByTestId('make-request').click();
    await expect.element(page.getByTestId('request-error')).toHaveTextContent('Please enter the amount you are asking for');

    await page.getByTestId('request-amount').fill('25000');
    // The field groups the digits for reading, while the link below carries the plain 25000.
    await expect.element(page.getByTestId('request-amount')).toHaveValue('25,000');
    await page.getByTestId('request-note-input').fill('Rent for March');
    await page.getByTestId('make-request').click();
    // Spaces in the note become "+", as in form encoding, so "Rent for March" is written
    // Rent+for+March.
    const link = `${settings.gatewayHostUrl}pay/${TAG}?amount=25000&note=Rent+for+March`;
    await expect.element(page.getByTestId('request-link')).toHaveTextContent(link);
    await expect.element(page.getByTestId('request-summary')).toHaveTextContent('Scan to pay Jane Doe 25,000 for Rent for March');
    const canvas = page.getByTestId('request-qr').element() as HTMLCanvasElement;
    await expect.poll(async () => readQrCodes(canvas)).toEqual([link]);

    await page.getByTestId('share-request').click();
    await expect.poll(() => shared.length).toBe(1);
    // Only the presence of the link is required, which leaves the wording around it free to
    // change.
    expect(shared[0]!.text).toContain(link);
    expect(shared[0]!.file.type).toBe('image/png');
  });
});
