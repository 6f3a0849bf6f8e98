/*
 * Drives the sign-up form in a real browser page, from typed fields and a picked photo to the body
 * the gateway receives. The fake gateway records what is sent, so the tests can check both what
 * goes out and that nothing does when the form refuses. Some cases run the real image encoding,
 * while others replace the encoder to control when it finishes or to take it out of the picture.
 * The connection is faked as wifi before each test and released afterwards together with the
 * encoder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setConnectivityForTests } from '../../platform/connectivity';
import { setImagePickerForTests } from '../../platform/image_picker';
import { readString, StoreKeys } from '../../utils/functions';
import { deferred, fakeGateway, gatewayRequests, ipAnswer, mountScreen, type Route } from '../../testing/auth_test_support';
import { LoginScreen, openSignIn } from './login_screen';
import { SignupScreen } from './signup_screen';

const createButton = () => page.getByRole('button', { name: 'Create account' });
const snackbar = () => page.getByTestId('app-snackbar');
/**
 * Looked up inside the picker because the input is reached by its type; the query runs on each
 * call, so a redrawn input is found too.
 */
const fileInput = () => page.getByTestId('photo-picker').element().querySelector('input[type="file"]') as HTMLInputElement;

const registered: Route = () => ({ body: { status: 'success', message: 'Account created successfully. Please sign in.' } });

/** A PNG of the given size, as a file the chooser hands over. */
function pngFile(width: number, height: number, name = 'photo.png'): File {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#0080c0';
  context.fillRect(0, 0, width, height);
  // Not toBlob: that encodes in the page's idle time, which a busy page can withhold for seconds.
  const bytes = Uint8Array.from(atob(canvas.toDataURL('image/png').split(',')[1]!), (c) => c.charCodeAt(0));
  return new File([bytes], name, { type: 'image/png' });
}

// Scoped to the screen: under a pushed sign-up, login's fields are still in the page.
const signup = () => page.getByTestId('screen-signup');

/**
 * `confirm` falls back to whatever `pin` is, so `fillForm({ pin: '1212' })` fills both fields with
 * 1212 and cannot fail on a mismatch.
 */
async function fillForm({ name = 'amina grace nakato', pin = '2580', confirm = pin }: { name?: string; pin?: string; confirm?: string } = {}): Promise<void> {
  await signup().getByTestId('full-name-input').fill(name);
  await signup().getByTestId('phone-input').fill('772123456');
  await signup().getByTestId('pin-input').fill(pin);
  await signup().getByTestId('confirm-pin-input').fill(confirm);
}

async function choosePhoto(file: File): Promise<void> {
  await userEvent.upload(fileInput(), file);
}

beforeEach(() => {
  setConnectivityForTests('wifi');
});

afterEach(() => {
  setConnectivityForTests(null);
  setImagePickerForTests(null);
  vi.restoreAllMocks();
});

describe('SignupScreen', () => {
  it('registers with the picked photo scaled to 512 px as JPEG, then leaves login as the only screen', async () => {
    const { sent } = fakeGateway({ ip: ipAnswer('203.0.113.7'), 'auth/register': registered });
    // Starts from login and not from sign-up itself, because the end of the test checks that the
    // way back leaves one login screen and not a second on top.
    await mountScreen(() => <LoginScreen />);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect.element(page.getByTestId('screen-signup')).toBeVisible();

    // The outer spaces test two stages: the field capitalises the words but keeps the spaces, and
    // the request body below has them trimmed and the name split after its first word.
    await fillForm({ name: '  amina grace nakato  ' });
    await expect.element(page.getByTestId('full-name-input')).toHaveValue('  Amina Grace Nakato  ');
    await expect.element(page.getByTestId('full-name-input')).toHaveAttribute('autocapitalize', 'words');
    // Wider than it is high, so the width decides the scale: 512 / 1024 = 0.5, which makes 600
    // into 300. The decoded size is checked against this at the end.
    await choosePhoto(pngFile(1024, 600));
    await expect.element(page.getByTestId('photo-picker')).toHaveAttribute('data-photo-state', 'ready');
    await expect.element(page.getByAltText('Profile photo')).toHaveAttribute('src', expect.stringMatching(/^blob:/));
    await createButton().click();

    await expect.element(snackbar()).toHaveTextContent('Account created successfully. Please sign in.');
    await expect.element(page.getByTestId('screen-login')).toBeVisible();
    await expect.element(page.getByTestId('screen-signup')).not.toBeInTheDocument();
    // A visible login screen could still hide another beneath it, so the elements in the page are
    // counted.
    expect(document.querySelectorAll('[data-testid="screen-login"]')).toHaveLength(1);

    const [register] = gatewayRequests(sent);
    expect(register?.route).toBe('auth/register');
    const body = register?.body ?? {};
    const photo = String(body['photo']);
    // Comparing entries as a list fixes the order of the fields as well as their values. The photo
    // is masked here because its encoded text is checked separately.
    expect(Object.entries(body).map(([key, value]) => (key === 'photo' ? [key, '…'] : [key, value]))).toEqual([
      ['first_name', 'Amina'],
      ['last_name', 'Grace Nakato'],
      ['pin', '2580'],
      ['user_type', 'individual'],
      ['country_code', '+256'],
      ['phone_number', '772123456'],
      ['ip_address', '203.0.113.7'],
      ['user_agent', 'MobileApp/1.0.0'],
      ['currency', 'UGX'],
      ['photo', '…'],
    ]);
    // Standard Base64 of a JPEG, without a data-URL prefix, scaled to fit 512 × 512.
    expect(photo).toMatch(/^\/9j\/[A-Za-z0-9+/]+={0,2}$/);
    const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
    // Decoding the sent text proves that it is a complete image, which the pattern on its first
    // characters cannot.
    const decoded = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    expect([decoded.width, decoded.height]).toEqual([512, 300]);
    // Sign-up does not sign in.
    expect(await readString(StoreKeys.userData)).toBeNull();
  });

  it('refuses without a photo, and on field errors shows the messages and sends nothing', async () => {
    const { sent } = fakeGateway({ ip: ipAnswer(), 'auth/register': registered });
    await mountScreen(() => <SignupScreen onRegistered={openSignIn} />);
    await createButton().click();
    // All four messages must show after one press, so the form checks each field and does not stop
    // at the first error.
    for (const message of ['Please enter your full name', 'Please enter your phone number', 'Please enter your PIN', 'Please confirm your PIN']) {
      await expect.element(page.getByText(message)).toBeVisible();
    }
    expect(document.querySelector('[data-testid="app-snackbar"]')).toBeNull();

    // A single word passes the check for an empty name but gives no last name, which has a message
    // of its own.
    await fillForm({ name: 'Amina', pin: '2580', confirm: '2580' });
    // The PIN edited after the confirmation was typed no longer matches it.
    await signup().getByTestId('pin-input').fill('2581');
    await createButton().click();
    await expect.element(page.getByText('Please enter both first and last name')).toBeVisible();
    await expect.element(page.getByText('PINs do not match')).toBeVisible();

    // The defaults make each field valid, so the missing photo is the one thing left to refuse.
    await fillForm();
    await createButton().click();
    await expect.element(snackbar()).toHaveTextContent('Please add a profile photo to continue');
    // Covers the whole test: none of the three refused presses even started the address lookup.
    expect(sent).toEqual([]);
  });

  it('shows the PIN rule before anything is sent, refuses an easy PIN itself, and keeps a gateway refusal under its field', async () => {
    const { sent } = fakeGateway({
      ip: ipAnswer(),
      'auth/register': () => ({
        status: 422,
        body: { status: 'error', error: 'first_name must be 1 to 50 letters, spaces, hyphens or apostrophes' },
      }),
    });
    await mountScreen(() => <SignupScreen onRegistered={openSignIn} />);
    await expect.element(signup().getByText(/Choose 4 digits that are hard to guess/)).toBeVisible();

    // The same easy PIN goes into both fields, so the refusal can only be about the PIN itself.
    await fillForm({ pin: '1212' });
    await choosePhoto(pngFile(64, 64));
    await createButton().click();
    await expect.element(signup().getByText(/This PIN is too easy to guess/)).toBeVisible();
    // The error takes the place of the hint, so the two are not shown together.
    await expect.element(signup().getByText(/Choose 4 digits that are hard to guess/)).not.toBeInTheDocument();
    expect(gatewayRequests(sent)).toEqual([]);

    await fillForm({ pin: '2580' });
    await createButton().click();
    // The press does not wait for the request, so the count is polled until the gateway has been
    // asked.
    await expect.poll(() => gatewayRequests(sent).length).toBe(1);
    const rule = signup().getByText(/^Please use only letters, spaces, hyphens/);
    await expect.element(rule).toBeVisible();
    await expect.element(snackbar()).toHaveTextContent(/^Please use only letters/);
    // The gateway's text names its own field, `first_name`; the user must see the form's wording
    // instead, both under the field and in the snackbar.
    await expect.element(page.getByText(/first_name/)).not.toBeInTheDocument();
  });

  it('waits for a photo still being encoded, then sends it; a second pick replaces the first', async () => {
    // Holds one unfinished encoding per file name, so the test decides when each ends and in which
    // order.
    const encodings = new Map<string, ReturnType<typeof deferred<string>>>();
    setImagePickerForTests({
      encode: (file) => {
        const pending = deferred<string>();
        encodings.set((file as File).name, pending);
        return pending.promise;
      },
    });
    const { sent } = fakeGateway({ ip: ipAnswer(), 'auth/register': registered });
    await mountScreen(() => <SignupScreen onRegistered={openSignIn} />);
    await fillForm();
    await choosePhoto(pngFile(40, 40, 'first.png'));
    await expect.element(page.getByTestId('photo-picker')).toHaveAttribute('data-photo-state', 'encoding');
    await choosePhoto(pngFile(40, 40, 'second.png'));
    // The first encoding finishes after its photo was replaced. Its result must be dropped, or the
    // wrong photo would be sent below.
    encodings.get('first.png')?.resolve('Rmlyc3Q=');

    await createButton().click();
    await expect.element(createButton()).toHaveAttribute('aria-busy', 'true');
    // Seeing the address lookup proves that the submission is under way, so the empty gateway list
    // that follows means it is waiting for the photo and has not simply failed to start.
    await expect.poll(() => sent.some((request) => request.route === 'ip')).toBe(true);
    expect(gatewayRequests(sent)).toEqual([]);

    encodings.get('second.png')?.resolve('U2Vjb25k');
    await expect.element(page.getByTestId('screen-signup')).not.toBeInTheDocument();
    // One entry in the list shows both that the second photo was used and that the wait did not
    // send the form twice.
    expect(gatewayRequests(sent).map((request) => request.body?.['photo'])).toEqual(['U2Vjb25k']);
  });

  it('an image that cannot be read is logged and dropped, so the photo is asked for again', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { sent } = fakeGateway({ ip: ipAnswer(), 'auth/register': registered });
    await mountScreen(() => <SignupScreen onRegistered={openSignIn} />);
    await fillForm();
    // The name and type say PNG but the content is plain text, so the file can be chosen and fails
    // only when it is read as an image.
    await choosePhoto(new File(['not an image'], 'notes.png', { type: 'image/png' }));
    // Compared as a whole list, so exactly one line may be logged.
    await expect.poll(() => log.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/^Error picking image: /)]);
    // Back to empty, not stuck in encoding; otherwise the press below would wait for a photo that
    // never comes.
    await expect.element(page.getByTestId('photo-picker')).toHaveAttribute('data-photo-state', 'empty');

    await createButton().click();
    await expect.element(snackbar()).toHaveTextContent('Please add a profile photo to continue');
    expect(sent).toEqual([]);
  });

  it.each([
    ['offline', 'none', null, 'No internet connection. Please check your connection and try again.'],
    [
      'refused',
      'wifi',
      { status: 409, body: { status: 'error', error: 'An account with this phone number already exists. Please sign in.' } },
      'An account with this phone number already exists. Please sign in.',
    ],
  ] as const)('%s: shows the snackbar and keeps everything', async (_case, connection, answer, text) => {
    setConnectivityForTests(connection);
    // Encoding ends at once with a fixed text, since these cases are about what happens after the
    // photo is ready.
    setImagePickerForTests({ encode: async () => 'UGhvdG8=' });
    // A null answer marks the offline case, where the route should not be reached; the empty body
    // only gives the fake something to return.
    const { sent } = fakeGateway({ ip: ipAnswer(), 'auth/register': () => answer ?? { body: {} } });
    await mountScreen(() => <SignupScreen onRegistered={openSignIn} />);
    await fillForm();
    await choosePhoto(pngFile(40, 40));
    await expect.element(page.getByTestId('photo-picker')).toHaveAttribute('data-photo-state', 'ready');
    await createButton().click();

    await expect.element(snackbar()).toHaveTextContent(text);
    // The button must leave its busy state after a failure, or the user could not try again with
    // the kept fields.
    await expect.element(createButton()).toHaveAttribute('aria-busy', 'false');
    expect(gatewayRequests(sent)).toHaveLength(answer === null ? 0 : 1);
    // Stricter than the line above, which counts gateway requests alone: offline, the address
    // lookup must not go out either.
    if (answer === null) expect(sent).toEqual([]);
    await expect.element(page.getByTestId('full-name-input')).toHaveValue('Amina Grace Nakato');
    await expect.element(page.getByTestId('photo-picker')).toHaveAttribute('data-photo-state', 'ready');
  });
});
