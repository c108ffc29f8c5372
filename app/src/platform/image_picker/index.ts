import * as ImagePicker from 'expo-image-picker';

import type { FormPicture } from '../form_picture/types';
import { rememberPickedFile } from '../picked_files';

export type PictureSource = 'gallery' | 'camera';

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * The picked picture's name: on a phone the last part of its path, as the user's files show it; in the
 * browser, whose address is a blob: id that says nothing, the name of the file the user chose.
 */
function nameOf(asset: ImagePicker.ImagePickerAsset): string {
  const lastPart = asset.uri.slice(asset.uri.lastIndexOf('/') + 1);
  if (asset.uri.startsWith('blob:') || lastPart === '') return asset.fileName ?? 'picture.jpg';
  return lastPart;
}

/**
 * Lets the user pick one picture and gives its address, name and type, or null when they pick nothing.
 * No size or quality is asked for: the picture is taken as the picker delivers it. The camera prefers
 * the rear one.
 */
export async function pickPicture(source: PictureSource): Promise<FormPicture | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back })
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (asset === undefined) return null;
  if (asset.file !== undefined) rememberPickedFile(asset.uri, asset.file);
  const name = nameOf(asset);
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  // The server tells pictures by their bytes; the type only describes them.
  const type = asset.mimeType ?? TYPES_BY_EXTENSION[extension] ?? 'image/jpeg';
  return { uri: asset.uri, name, type };
}

/** Lets the user pick one picture and gives its address, or null when they pick nothing. */
export async function pickImage(source: PictureSource): Promise<string | null> {
  return (await pickPicture(source))?.uri ?? null;
}
