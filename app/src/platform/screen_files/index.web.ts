import type { ReloadIfReplaced } from './types';

/** The address of the script that did not load, as the loader of Expo's web export gives it. */
function scriptOf(failure: unknown): string | null {
  if (typeof failure !== 'object' || failure === null || !('request' in failure)) return null;
  const { request } = failure;
  return typeof request === 'string' && request !== '' ? request : null;
}

// A script that does not load says neither whether the network failed nor whether the server answered
// 404; asking for the file again does. A file gone belongs to a release the server no longer serves:
// the page, asked for afresh, names the files of the current one.
export const reloadIfReplaced = (async (failure) => {
  const script = scriptOf(failure);
  if (script === null) return false;
  try {
    const answer = await fetch(script, { method: 'HEAD', cache: 'no-store' });
    if (answer.status !== 404) return false;
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}) satisfies ReloadIfReplaced;
