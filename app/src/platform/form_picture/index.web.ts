import type { AppendPicture } from './types';
import { pickedFile } from '../picked_files';

async function fetched(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`the picked file could not be read (HTTP ${response.status})`);
  return response.blob();
}

// The browser's picker hands over a blob: address; the form needs the bytes themselves. The picker
// keeps the file it was given, since the page may not fetch blob: addresses; any other address is read.
export const appendPicture = (async (form, field, { uri, name, type }) => {
  const blob = pickedFile(uri) ?? (await fetched(uri));
  form.append(field, blob.type === '' ? new Blob([blob], { type }) : blob, name);
}) satisfies AppendPicture;
