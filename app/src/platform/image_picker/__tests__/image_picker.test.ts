/*
 * Checks how the native picker's answer becomes an address, a name and a type, and that a
 * browser's file is remembered on the way. Each test queues an answer for one launch function and
 * then picks; an answer serves a single call, so it must be queued before the pick that uses it.
 */
import * as ImagePicker from 'expo-image-picker';

import { pickImage, pickPicture } from '..';
import { pickedFile } from '../../picked_files';

// The picker under test is the real one; the native picker itself is the stand-in here: what it hands over on a phone and in a browser.
jest.unmock('..');
// Jest lifts this call above the imports, so the factory can use nothing declared in the file.
// `CameraType` is included because the camera branch reads `CameraType.back`.
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  CameraType: { back: 'back' },
}));

type Asset = Partial<ImagePicker.ImagePickerAsset> & { uri: string };

const picked = (asset: Asset) =>
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ width: 1, height: 1, ...asset }],
  });

// In the first case the name is what follows the last slash, `card.jpg`, and `IMG_0001.JPG` is
// ignored; with no `mimeType`, the extension `jpg` gives `image/jpeg`.
test.each<[string, Asset, { name: string; type: string }]>([
  [
    'a phone file: the last part of its path, the type by its extension',
    { uri: 'file:///dcim/camera/card.jpg', fileName: 'IMG_0001.JPG' },
    { name: 'card.jpg', type: 'image/jpeg' },
  ],
  [
    "a browser's blob: address: the chosen file's own name and type",
    { uri: 'blob:http://127.0.0.1:8765/4f1c-9e2a', fileName: '死亡证明.png', mimeType: 'image/png' },
    { name: '死亡证明.png', type: 'image/png' },
  ],
  [
    'a type the picker names wins over the extension',
    { uri: 'file:///cache/shot.png', mimeType: 'image/webp' },
    { name: 'shot.png', type: 'image/webp' },
  ],
])('%s', async (_name, asset, expected) => {
  picked(asset);
  expect(await pickPicture('gallery')).toEqual({ uri: asset.uri, ...expected });
});

test('the camera is the rear one; a cancelled pick is null; pickImage gives the address alone', async () => {
  jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await pickPicture('camera')).toBeNull();
  expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], cameraType: 'back' });
  picked({ uri: 'file:///cache/a.jpg' });
  expect(await pickImage('gallery')).toBe('file:///cache/a.jpg');
});

test("a browser's chosen file is kept for the form that sends it, since its blob: address cannot be fetched", async () => {
  const file = new Blob(['png bytes'], { type: 'image/png' }) as File;
  picked({ uri: 'blob:http://127.0.0.1:8765/kept', fileName: 'face.png', file });
  await pickPicture('gallery');
  // `toBe` compares identity: the very object the picker gave must come back, while an address
  // never picked gives null.
  expect(pickedFile('blob:http://127.0.0.1:8765/kept')).toBe(file);
  expect(pickedFile('blob:http://127.0.0.1:8765/other')).toBeNull();
});
