import { Directory, File, Paths } from 'expo-file-system';

import type { KeepPicture } from './picture_store_types';

// The picker's files live in a cache the system may clear at any time; a picture the app keeps a
// path to is copied into the app's own documents first.
export const keepPicture = (async (pickedUri) => {
  const folder = new Directory(Paths.document, 'pictures');
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const picked = new File(pickedUri);
  const kept = new File(folder, `${Date.now()}${picked.extension || '.jpg'}`);
  await picked.copy(kept);
  return kept.uri;
}) satisfies KeepPicture;
