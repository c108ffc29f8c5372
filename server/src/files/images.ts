interface Signature {
  readonly extension: string;
  readonly matches: (head: Buffer) => boolean;
}

const ascii = (head: Buffer, offset: number, text: string) =>
  head.subarray(offset, offset + text.length).toString('latin1') === text;

// HEIF brands cover the pictures iPhones take; the picker may hand them over unconverted.
const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif'];

const SIGNATURES: readonly Signature[] = [
  { extension: 'jpg', matches: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { extension: 'png', matches: (h) => ascii(h, 0, '\x89PNG\r\n\x1a\n') },
  { extension: 'gif', matches: (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a') },
  { extension: 'webp', matches: (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP') },
  {
    extension: 'heic',
    matches: (h) => ascii(h, 4, 'ftyp') && HEIF_BRANDS.some((brand) => ascii(h, 8, brand)),
  },
];

/** The content type of a picture stored under each extension `sniffImage` gives. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** How many of a file's first bytes `sniffImage` looks at. */
export const IMAGE_HEAD_BYTES = 16;

/**
 * The file extension of the picture that begins with these bytes, or null when it is not one of the
 * formats a phone camera or gallery produces. The declared content type is not trusted.
 */
export function sniffImage(head: Buffer): string | null {
  const start = head.subarray(0, IMAGE_HEAD_BYTES);
  return SIGNATURES.find((signature) => signature.matches(start))?.extension ?? null;
}
