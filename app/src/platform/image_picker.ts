// Picking a photo from the gallery (never the camera), scaled to fit within
// 512 × 512 pixels at quality 75, as standard Base64 text without a data-URL
// prefix.
//
// In a browser the gallery is a file chooser, an `<input type="file">` the
// screen renders (so a person, and a test, can hand it a file); the chosen
// file is shown at once and encoded in the background. On a device the
// Camera plugin's gallery picker does the scaling and the encoding itself.

import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { useRef, type ChangeEvent, type RefObject } from 'react';
import { debugLog } from '../utils/log';

export const MAX_IMAGE_SIDE = 512;
export const IMAGE_QUALITY = 75;

/** A picked image: shown at once, its Base64 text produced in the background. */
export interface PickedImage {
  /** A URL the image can be shown from straight away. */
  readonly previewUrl: string;
  /** The image's bytes as standard Base64 (padded, no line breaks, no prefix). */
  readonly base64: Promise<string>;
  /** Frees what the preview holds; the preview URL is dead afterwards. */
  release(): void;
}

/** Scales an image file to fit within 512 × 512 and encodes it as JPEG, in Base64. */
export type ImageEncoder = (file: Blob) => Promise<string>;

/** The device's gallery picker; null when the user cancels. */
export type GalleryPicker = () => Promise<PickedImage | null>;

/** The size that fits `width` × `height` within `max` × `max`, keeping the aspect; never enlarged. */
export function fitWithin(width: number, height: number, max = MAX_IMAGE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const webEncoder: ImageEncoder = async (file) => {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2-D canvas to scale the image on');
    // JPEG has no transparency; transparent parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const dataUrl = canvas.toDataURL('image/jpeg', IMAGE_QUALITY / 100);
    const comma = dataUrl.indexOf(',');
    if (!dataUrl.startsWith('data:image/jpeg;base64,') || comma < 0) throw new Error('the image could not be encoded as JPEG');
    return dataUrl.slice(comma + 1);
  } finally {
    bitmap.close();
  }
};

function isCancellation(failure: unknown): boolean {
  const text = failure instanceof Error ? failure.message : String(failure);
  const code = (failure as { code?: unknown } | null)?.code;
  return /cancel/i.test(text) || code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020';
}

const deviceGallery: GalleryPicker = async () => {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      width: MAX_IMAGE_SIDE,
      height: MAX_IMAGE_SIDE,
      quality: IMAGE_QUALITY,
      resultType: CameraResultType.Base64,
    });
  } catch (failure) {
    if (isCancellation(failure)) return null;
    throw failure;
  }
  const base64 = photo.base64String;
  if (base64 === undefined || base64 === '') throw new Error('the gallery returned no image data');
  const format = photo.format === 'jpg' || photo.format === '' ? 'jpeg' : photo.format;
  return { previewUrl: `data:image/${format};base64,${base64}`, base64: Promise.resolve(base64), release: () => {} };
};

interface PickerParts {
  usesFileInput: boolean;
  gallery: GalleryPicker;
  encode: ImageEncoder;
}

function platformParts(): PickerParts {
  return { usesFileInput: !Capacitor.isNativePlatform(), gallery: deviceGallery, encode: webEncoder };
}

let parts: PickerParts = platformParts();

/**
 * Whether the gallery is reached through the screen's own file chooser (in a
 * browser), rather than through `pickImageFromGallery` (on a device).
 */
export function galleryUsesFileInput(): boolean {
  return parts.usesFileInput;
}

/** Opens the device's gallery picker. Resolves null when the user cancels. */
export function pickImageFromGallery(): Promise<PickedImage | null> {
  return parts.gallery();
}

export interface GalleryPick {
  /** For the screen's hidden `<input type="file">`. */
  fileInput: RefObject<HTMLInputElement | null>;
  /** Opens the gallery: the device's picker, or the file chooser in a browser. */
  pick: () => Promise<void>;
  /** The file input's change handler. */
  onFileChosen: (event: ChangeEvent<HTMLInputElement>) => void;
}

/**
 * Picking a photo for a screen, from whichever gallery the platform has:
 * each image picked goes to `onPicked` while `stillOpen()`. A pick that
 * fails is logged and comes to nothing.
 */
export function useGalleryPick(onPicked: (image: PickedImage) => void, whileShown: <W>(work: Promise<W>) => Promise<W>): GalleryPick {
  const fileInput = useRef<HTMLInputElement | null>(null);
  const pick = async (): Promise<void> => {
    if (galleryUsesFileInput()) {
      fileInput.current?.click();
      return;
    }
    try {
      const image = await whileShown(pickImageFromGallery());
      if (image !== null) onPicked(image);
    } catch (failure) {
      debugLog('Error picking image: ', failure);
    }
  };
  const onFileChosen = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.target.files?.[0];
    // Cleared, so that choosing the same file again is a change too.
    event.target.value = '';
    if (file === undefined) return;
    try {
      onPicked(imageFromFile(file));
    } catch (failure) {
      debugLog('Error picking image: ', failure);
    }
  };
  return { fileInput, pick, onFileChosen };
}

/**
 * A file the user chose in the file chooser, as a picked image. Its encoding
 * starts at once; a file that is not a readable image rejects `base64`.
 */
export function imageFromFile(file: Blob): PickedImage {
  const previewUrl = URL.createObjectURL(file);
  const base64 = parts.encode(file);
  // Whoever awaits the text sees the failure; this keeps it from being reported as unhandled meanwhile.
  base64.catch(() => {});
  return { previewUrl, base64, release: () => URL.revokeObjectURL(previewUrl) };
}

export interface ImagePickerTestParts {
  usesFileInput?: boolean;
  gallery?: GalleryPicker;
  encode?: ImageEncoder;
}

/** Tests replace parts of the picker; null restores the platform's own. */
export function setImagePickerForTests(replacement: ImagePickerTestParts | null): void {
  parts = replacement === null ? platformParts() : { ...platformParts(), ...replacement };
}
