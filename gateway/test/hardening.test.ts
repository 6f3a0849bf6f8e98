// What an attacker would try first at sign-in and sign-up: guessing PINs in parallel, and photo
// files that are something else behind an image signature or that carry where they were taken.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../src/services/photos.js';
import { ENGINES, makeGateway, type TestGateway } from './helpers.js';
import { registerBody } from './accounts.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Serves twice: as the false content behind an image signature, and as the tail added to a real
 * picture, whose '<svg' and '<script' the last test searches for.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>';

/**
 * Returns the sharp pipeline and not its bytes, so that a caller can still add EXIF before
 * toBuffer().
 */
const square = (format: 'jpeg' | 'png' | 'webp') => sharp({ create: { width: 16, height: 16, channels: 3, background: '#0080c0' } }).toFormat(format);
/** Where the photo was taken and on what: what a phone writes into a picture unless told not to. */
const EXIF = {
  IFD0: { Make: 'PhoneCo', Model: 'Snapper 9', ImageDescription: 'at home' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '0/1 19/1 26/1', GPSLongitudeRef: 'E', GPSLongitude: '32/1 34/1 0/1' },
};

describe.each(ENGINES)('sign-in and sign-up under attack (%s)', (engine) => {
  let gw: TestGateway;
  // Shared by the tests of one engine and raised before each use, so the first sign-up gets
  // 772300001 and no later one meets a number already taken.
  let phones = 772300000;
  beforeAll(async () => {
    // The burst of sign-ins must run into the PIN limit alone: a low request limit would mix 429
    // answers into the 401 and 423 counted below.
    gw = await makeGateway(engine, { authRateLimitPerMinute: 10_000 });
  });
  afterAll(async () => gw.close());

  // Hands back the phone number with the response, since the number is how the tests find the
  // user's rows afterwards.
  const register = (photo: Buffer, phone = String(++phones)) =>
    gw.app
      .inject({ method: 'POST', url: '/v1/auth/register', payload: registerBody({ phone_number: phone, photo: photo.toString('base64') }) })
      .then((res) => ({ res, phone }));

  it('checks no more PINs than the limit when wrong PINs arrive all at once', async () => {
    const { res, phone } = await register(avatarPng(4, [1, 2, 3]));
    expect(res.statusCode, res.body).toBe(200);
    const { pinMaxFailures } = gw.config;
    const attempt = (pin: string) => gw.app.inject({ method: 'POST', url: '/v1/auth/login', payload: { country_code: '+256', phone_number: phone, pin } });

    // Twelve different PINs, 1000 to 1077 in steps of 7, all sent before any answer is awaited, so
    // that the attempts overlap. If failures were read and then counted in separate steps, several
    // could pass on the same old count.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(String(1000 + i * 7))));
    const statuses = answers.map((r) => r.statusCode);
    // The attempt that reaches the limit is itself answered 423. With a limit of 5, that is four
    // 401s and eight 423s.
    expect(statuses.filter((s) => s === 401).length).toBe(pinMaxFailures - 1);
    expect(statuses.filter((s) => s === 423).length).toBe(12 - (pinMaxFailures - 1));

    const outcomes = await gw.db.kysely
      .selectFrom('sign_in_events')
      .innerJoin('users', 'users.id', 'sign_in_events.user_id')
      .select(['outcome', 'users.id as user_id'])
      .where('users.phone_number', '=', phone)
      .execute();
    // A 423 does not tell whether the PIN was checked, so the recorded outcomes have to. With a
    // limit of 5: 4 wrong_pin, 1 locked_out and 7 locked, 12 in all.
    const tally = (o: string) => outcomes.filter((e) => e.outcome === o).length;
    // Checked: every wrong_pin and the one locked_out; the rest were refused unchecked.
    expect({ wrong: tally('wrong_pin'), lockedOut: tally('locked_out'), refused: tally('locked') }).toEqual({
      wrong: pinMaxFailures - 1,
      lockedOut: 1,
      refused: 12 - pinMaxFailures,
    });
    expect((await attempt(registerBody().pin as string)).statusCode).toBe(423);
    // One alert for the whole burst, although many attempts were answered 423: a notification per
    // refusal would fail this exact match.
    const alerts = await gw.db.kysely.selectFrom('notifications').select(['category', 'body']).where('user_id', '=', outcomes[0]!.user_id).execute();
    expect(alerts).toEqual([{ category: 'security', body: expect.stringContaining(`${pinMaxFailures} wrong PINs`) }]);
  });

  it.each([
    ['a PNG signature followed by HTML', async () => Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><body>hello</body></html>')])],
    ['a PNG signature followed by SVG', async () => Buffer.concat([PNG_SIGNATURE, Buffer.from(SVG)])],
    ['a JPEG signature followed by HTML', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html></html>')])],
    ['a WebP header around markup', async () => Buffer.concat([Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1'), Buffer.from(SVG)])],
    [
      'a real PNG cut in half',
      async () => {
        const png = await square('png').toBuffer();
        // The first half still opens with a genuine signature, so only reading on into the image
        // shows that it is broken.
        return png.subarray(0, Math.floor(png.length / 2));
      },
    ],
    ['a real JPEG under a PNG signature', async () => Buffer.concat([PNG_SIGNATURE, await square('jpeg').toBuffer()])],
  ])('refuses %s as a photo, storing nothing', async (_name, file) => {
    // Counted before and after, because earlier sign-ups on this gateway may have left photos in
    // the same directory.
    const before = fs.readdirSync(gw.config.uploadsDir).length;
    const { res } = await register(await file());
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: 'error', error: 'photo must be a JPEG, PNG or WebP image' });
    expect(fs.readdirSync(gw.config.uploadsDir).length).toBe(before);
  });

  it.each([
    ['JPEG', 'jpeg', 'jpg'],
    ['PNG', 'png', 'png'],
    ['WebP', 'webp', 'webp'],
  ] as const)('keeps a %s photo without its camera and GPS data, or anything behind the image', async (_name, format, ext) => {
    const original = Buffer.concat([await square(format).withExif(EXIF).toBuffer(), Buffer.from(SVG)]);
    // Shows that the marker can be found as plain bytes in the upload; without this, its absence
    // from the stored file would prove nothing.
    expect(original.includes('PhoneCo')).toBe(true);
    const { res, phone } = await register(original);
    expect(res.statusCode, res.body).toBe(200);
    const { photo } = await gw.db.kysely.selectFrom('users').select('photo').where('phone_number', '=', phone).executeTakeFirstOrThrow();
    expect(path.extname(photo)).toBe(`.${ext}`);
    const stored = fs.readFileSync(path.join(gw.config.uploadsDir, path.basename(photo)));
    const meta = await sharp(stored).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif }).toEqual({ format, width: 16, height: 16, exif: undefined });
    // The metadata above describes only the image, so the raw bytes are searched too: markup left
    // behind the picture's end would not show in it.
    for (const trace of ['PhoneCo', 'Snapper', 'at home', '<svg', '<script']) expect(stored.includes(trace), trace).toBe(false);
  });
});
