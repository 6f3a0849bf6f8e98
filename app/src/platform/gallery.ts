// Saving an image for the user to keep. On a device it goes into the photo
// gallery (on Android into an album named after the product, which Android
// requires); a browser has no gallery, so there the image is downloaded
// under its file name.

import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';
import { downloadFile } from './download';
import { blobToBase64 } from './image_capture';

export type SaveImage = (image: Blob, fileName: string) => Promise<void>;

const webSave: SaveImage = downloadFile;

const deviceSave: SaveImage = async (image, fileName) => {
  const { Media } = await import('@capacitor-community/media');
  const path = `data:${image.type || 'image/png'};base64,${await blobToBase64(image)}`;
  let albumIdentifier: string | undefined;
  if (Capacitor.getPlatform() === 'android') {
    const name = settings.productName;
    const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === name);
    let album = await find();
    if (album === undefined) {
      await Media.createAlbum({ name });
      album = await find();
    }
    if (album === undefined) throw new Error('the gallery album could not be created');
    albumIdentifier = album.identifier;
  }
  await Media.savePhoto({ path, albumIdentifier, fileName: fileName.replace(/\.[^.]+$/, '') });
};

let override: SaveImage | null = null;

/** Saves `image` under `fileName`; throws when it cannot be saved. */
export function saveImageToGallery(image: Blob, fileName: string): Promise<void> {
  const save = override ?? (Capacitor.isNativePlatform() ? deviceSave : webSave);
  return save(image, fileName);
}

/** Tests capture saved images; null restores the platform's saving. */
export function setGalleryForTests(replacement: SaveImage | null): void {
  override = replacement;
}
