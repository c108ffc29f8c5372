import { Asset } from 'expo-asset';

import faceTheDeath from '../../../assets/face-the-death.txt';
import letterToUsers from '../../../assets/letter-to-users.txt';

const TEXT_ASSETS = {
  'letter-to-users': letterToUsers,
  'face-the-death': faceTheDeath,
} as const;

export type TextAssetName = keyof typeof TEXT_ASSETS;

/**
 * Reads one of the app's text assets as UTF-8, afresh on every call. The same path on every platform:
 * expo-asset gives the asset a local (or, on the web, served) address, and fetch reads it.
 */
export async function readTextAsset(name: TextAssetName): Promise<string> {
  const asset = Asset.fromModule(TEXT_ASSETS[name]);
  await asset.downloadAsync();
  const response = await fetch(asset.localUri ?? asset.uri);
  if (!response.ok) throw new Error(`asset ${name}: HTTP ${response.status}`);
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}
