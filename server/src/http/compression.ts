import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

// Quick enough to keep up with a stream as it is written, and still well ahead of gzip on JSON.
const BROTLI_QUALITY = 4;
// Each chunk compressed out is a round trip to the thread pool: 64 KiB make a quarter of the trips that
// zlib's default of 16 KiB does.
const CHUNK_BYTES = 64 * 1024;

type Encoding = 'br' | 'gzip';

/** The encodings an Accept-Encoding header takes (a q of 0 refuses one), by name. */
function accepted(header: string): Set<string> {
  const names = new Set<string>();
  for (const member of header.split(',')) {
    const [name = '', ...parameters] = member.split(';').map((part) => part.trim().toLowerCase());
    const refused = parameters.some((parameter) => /^q=0(\.0{0,3})?$/.test(parameter));
    if (name !== '' && !refused) names.add(name);
  }
  return names;
}

function preferred(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  const names = accepted(header);
  if (names.has('br')) return 'br';
  if (names.has('gzip')) return 'gzip';
  return null;
}

/**
 * The stream compressed as it goes in the encoding the client asks for, brotli before gzip, with that
 * encoding's name; as it is when it asks for neither. A failure of the stream ends the compressed one.
 * `sizeHint`, about how many bytes the stream will carry, lets brotli work as it would on the whole
 * answer at once: from a mebibyte on, quality 4 takes the hashing meant for large inputs, quicker there,
 * which it would otherwise choose by the size of the first chunk alone.
 */
export function compressedStream(
  acceptEncoding: string | undefined,
  body: Readable,
  sizeHint = 0,
): { readonly encoding: Encoding | null; readonly body: Readable } {
  const encoding = preferred(acceptEncoding);
  if (encoding === null) return { encoding, body };
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({
          chunkSize: CHUNK_BYTES,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: Math.min(Math.max(0, Math.round(sizeHint)), 2 ** 30),
          },
        })
      : createGzip({ chunkSize: CHUNK_BYTES });
  // The error reaches the compressed stream, which the reply is sending, and ends it there.
  return { encoding, body: pipeline(body, compressor, () => undefined) };
}
