import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { InvalidInputError } from '../errors.js';

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

/** Upper bound of the Base64 text of a photo that may still decode to MAX_PHOTO_BYTES. */
export const MAX_PHOTO_BASE64_LENGTH = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

export type ImageType = 'jpg' | 'png' | 'webp';

/** The image type by its first bytes; the name or a declared type is never trusted. */
export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

// Standard alphabet, padded, no line breaks: what the app sends.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Larger than any phone camera's photo, far short of what would exhaust memory when decoded. */
export const MAX_PHOTO_PIXELS = 50_000_000;

const SHARP_FORMAT: Record<ImageType, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/**
 * Decodes and checks a photo sent as Base64: a JPEG, PNG or WebP image of at most 2 MB that really
 * decodes as the type its first bytes claim. What is kept is the image re-encoded from its pixels
 * (turned upright first), so nothing else the file carried survives: no EXIF or GPS position, no
 * comment, and nothing after the image data, such as markup behind a valid signature.
 */
export async function decodePhoto(text: string, field = 'photo'): Promise<{ bytes: Buffer; type: ImageType }> {
  if (!text || text.length % 4 !== 0 || !BASE64.test(text)) throw new InvalidInputError(`${field} must be a JPEG, PNG or WebP image in Base64`);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new InvalidInputError(`${field} must be at most 2 MB`);
  const type = detectImageType(bytes);
  const refused = new InvalidInputError(`${field} must be a JPEG, PNG or WebP image`);
  if (!type) throw refused;
  try {
    // A warning (a truncated file, a bad checksum) refuses it too: a photo from the app decodes cleanly.
    const image = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning' });
    const { format } = await image.metadata();
    if (format !== SHARP_FORMAT[type]) throw refused;
    const upright = image.rotate();
    const encoded = type === 'jpg' ? upright.jpeg({ quality: 90 }) : type === 'png' ? upright.png() : upright.webp({ quality: 90 });
    return { bytes: await encoded.toBuffer(), type };
  } catch {
    // Not an image of its claimed type, truncated, or too large once decoded.
    throw refused;
  }
}

/**
 * Writes a photo under the uploads directory with a random name of our own and the extension of its
 * detected type; returns the path the gateway serves it at ("uploads/<name>").
 */
export async function storePhoto(uploadsDir: string, photo: { bytes: Buffer; type: ImageType }): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${photo.type}`;
  await fs.mkdir(uploadsDir, { recursive: true });
  await fs.writeFile(path.join(uploadsDir, name), photo.bytes, { flag: 'wx' });
  return `uploads/${name}`;
}

/** Removes a stored photo again (when the record it belonged to was not written). */
export async function removePhoto(uploadsDir: string, relativePath: string): Promise<void> {
  const name = path.basename(relativePath);
  await fs.rm(path.join(uploadsDir, name), { force: true });
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * A small RGB PNG: a disc of `fg` on a `bg` square (a plain square when both are the same).
 * Used for the demo users' avatars and as a test image.
 */
export function avatarPng(size: number, bg: [number, number, number], fg: [number, number, number] = bg): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: Buffer[] = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3); // filter byte 0, then pixels
    for (let x = 0; x < size; x++) {
      const inside = (x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= (r * 0.8) ** 2;
      const [cr, cg, cb] = inside ? fg : bg;
      row[1 + x * 3] = cr;
      row[2 + x * 3] = cg;
      row[3 + x * 3] = cb;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
