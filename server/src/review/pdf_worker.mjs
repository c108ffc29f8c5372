// The will PDF's worker thread. It is plain JavaScript, so that it starts the same under `npm start`,
// Vitest and the benches, and registers the TypeScript loader for the module it runs: a worker thread
// does not inherit the loader of the thread that made it.
import { register } from 'tsx/esm/api';

register();

const { willsPdf } = await import('./will_pdf.ts');

/** Builds one PDF; its bytes go back to the server's thread without a copy. */
export default async function build(input) {
  const pdf = await willsPdf(input);
  return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
}
