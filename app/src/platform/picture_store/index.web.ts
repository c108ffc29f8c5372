import type { DiscardPicture, KeepPicture } from './types';

// In the browser the picker hands over a blob: address, which dies with the page. The picture is kept
// as a data: address instead, scaled down to what an avatar needs, so that it stays small enough for
// the page's storage and survives a reload.

const LONG_SIDE = 256;

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picked file is not a picture this browser can read'));
    image.src = uri;
  });
}

export const keepPicture = (async (pickedUri) => {
  const image = await loadImage(pickedUri);
  const scale = Math.min(1, LONG_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('this browser cannot draw pictures');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.85);
}) satisfies KeepPicture;

// A data: address is the picture itself: once the app stops referring to it, it is gone.
export const discardPicture = (async () => undefined) satisfies DiscardPicture;
