import type { AppendPicture } from './form_picture_types';

// The browser's picker hands over a blob: address; the form needs the bytes themselves.
export const appendPicture = (async (form, field, { uri, name, type }) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`the picked file could not be read (HTTP ${response.status})`);
  const blob = await response.blob();
  form.append(field, blob.type === '' ? new Blob([blob], { type }) : blob, name);
}) satisfies AppendPicture;
