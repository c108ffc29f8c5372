import { Directory, File, Paths } from 'expo-file-system';

import type { DiscardPicture, KeepPicture } from './types';

// The picker's files live in a cache the system may clear at any time; a picture the app keeps a
// path to is copied into the app's own documents first.
const keptFolder = () => new Directory(Paths.document, 'pictures');

export const keepPicture = (async (pickedUri) => {
  const folder = keptFolder();
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const picked = new File(pickedUri);
  const kept = new File(folder, `${Date.now()}${picked.extension || '.jpg'}`);
  await picked.copy(kept);
  return kept.uri;
}) satisfies KeepPicture;

// Only a copy in the app's own folder is deleted: a picture kept elsewhere is not this app's to remove.
export const discardPicture = (async (keptUri) => {
  const kept = new File(keptUri);
  if (kept.uri.startsWith(keptFolder().uri) && kept.exists) kept.delete();
}) satisfies DiscardPicture;
