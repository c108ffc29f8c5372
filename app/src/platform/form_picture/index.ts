import type { AppendPicture } from './types';

// React Native's form reads the file itself when it sends: it takes the file's address, name and type
// in place of a Blob.
export const appendPicture = (async (form, field, { uri, name, type }) => {
  form.append(field, { uri, name, type } as unknown as Blob);
}) satisfies AppendPicture;
