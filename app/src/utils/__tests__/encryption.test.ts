/*
 * Checks that Encryption writes plain AES-CBC in base64, and gives back unchanged what it cannot
 * decrypt. The synchronous calls are compared with the noble cipher first and then serve as the
 * reference for the asynchronous ones, which run once with a native cipher and once without.
 * Encryption.native is shared by the whole file, so the tests that swap it put it back.
 */
import { cbc } from '@noble/ciphers/aes.js';

import { encodeBase64 } from '../base64';
import type * as AesCbcModule from '../../platform/aes_cbc/index.web';
import type * as EncryptionModule from '../encryption';
import { Encryption } from '../encryption';

process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.lumaren.cn';
// AES-256 needs a key of 32 bytes and CBC an IV of 16; these ASCII texts have one byte per
// character.
process.env.EXPO_PUBLIC_CONTENT_KEY = 'Lm9-test-key-0123456789abcdefghi';
process.env.EXPO_PUBLIC_CONTENT_IV = 'test-iv-16-chars';

// Padding adds 1 to 16 bytes, so a full block grows by another: 16 bytes become 32, or 44
// characters of base64, while 15 become 16, or 24 characters. The long will is 6000 bytes, padded
// to 6016, which gives 8024 characters.
test.each([
  ['the empty text', '', 24],
  ['16 bytes', 'abcdefghijklmnop', 44],
  ['15 bytes', 'abcdefghijklmno', 24],
  ['a 10-character Chinese text (30 bytes)', '我把一切都留给家人们', 44],
  ['text outside the BMP', '𠀀𝄞😀 遗嘱', 44],
  ['a text that begins with U+FEFF, which stays', '\uFEFF遗嘱', 24],
  ['a long will', '第一条：'.repeat(500), Math.ceil((16 * (Math.floor(6000 / 16) + 1)) / 3) * 4],
])('%s encrypts to the expected length and back, the same every time', (_name, text, length) => {
  const sealed = Encryption.encrypt(text);
  expect(sealed).toHaveLength(length);
  expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  expect(Encryption.encrypt(text)).toBe(sealed);
  expect(Encryption.decrypt(sealed)).toBe(text);
});

test('the ciphertext is bare AES-256-CBC under the configured key and IV', () => {
  const key = new TextEncoder().encode('Lm9-test-key-0123456789abcdefghi');
  const iv = new TextEncoder().encode('test-iv-16-chars');
  // Equality with the cipher's bare output shows that no IV or header is put in front of the
  // ciphertext.
  const expected = encodeBase64(cbc(key, iv).encrypt(new TextEncoder().encode('遗嘱')));
  expect(Encryption.encrypt('遗嘱')).toBe(expected);
});

/**
 * A wrong key is noticed by the broken padding it leaves, and roughly one key in 256 leaves valid
 * padding by chance. After a change to either key, the IV or the sealed text, the foreign rows may
 * no longer come back unchanged.
 */
const otherKey = new TextEncoder().encode('another-key-another-key-another!');
const iv = new TextEncoder().encode('test-iv-16-chars');

test.each([
  ['the empty text', ''],
  ['plain Chinese prose', '我希望把房子留给女儿，存款平分给两个儿子。'],
  ['base64 of a length that is not a block multiple', 'YWJjZGVm'],
  ['base64 without padding', 'YWJjZGVmZ2hpamtsbW5vcA'],
  ['base64 with a line break', 'YWJjZGVmZ2hpamtsbW5vcA==\n'],
  [
    'a ciphertext made under another key',
    encodeBase64(cbc(otherKey, iv).encrypt(new TextEncoder().encode('x'))),
  ],
])('decrypt gives %s back unchanged', (_name, text) => {
  expect(Encryption.decrypt(text)).toBe(text);
});

test('malformed UTF-8 behind valid padding decodes with U+FFFD instead of failing', () => {
  const key = new TextEncoder().encode('Lm9-test-key-0123456789abcdefghi');
  // 0xff can never occur in UTF-8, and 0xe9 opens a three-byte sequence that 0x62 does not
  // continue: each becomes one U+FFFD and the b survives.
  const sealed = encodeBase64(cbc(key, iv).encrypt(new Uint8Array([0x61, 0xff, 0xe9, 0x62])));
  expect(Encryption.decrypt(sealed)).toBe('a\uFFFD\uFFFDb');
});

test('the cipher needs only its key and IV: a refused API address does not stop it', () => {
  // The fresh module registry makes the encryption module load again while the other address is
  // set; the copy imported above was loaded earlier.
  jest.isolateModules(() => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://api.lumaren.cn';
    try {
      const { Encryption: Fresh } = jest.requireActual<typeof EncryptionModule>('../encryption');
      expect(Fresh.decrypt(Fresh.encrypt('遗嘱'))).toBe('遗嘱');
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
  });
});

describe.each([
  [
    'the native cipher',
    () => jest.requireActual<typeof AesCbcModule>('../../platform/aes_cbc/index.web').aesCbc,
  ],
  ['the pure-JS fallback', () => null],
])('%s', (_name, cipher) => {
  // Read while the tests are collected, before any beforeAll has replaced it, so both groups
  // restore the original.
  const native = Encryption.native;
  beforeAll(() => {
    Encryption.native = cipher();
  });
  afterAll(() => {
    Encryption.native = native;
  });

  test.each(['', 'abcdefghijklmnop', '我把一切都留给家人们', '\uFEFF𠀀😀 遗嘱', '第一条：'.repeat(500)])(
    'writes the same bytes as the pure-JS cipher and reads them back: %#',
    async (text) => {
      const sealed = await Encryption.encryptAsync(text);
      expect(sealed).toBe(Encryption.encrypt(text));
      expect(await Encryption.decryptAsync(sealed)).toBe(text);
    },
  );

  test('gives back unchanged what is not one of its ciphertexts', async () => {
    const foreign = encodeBase64(cbc(otherKey, iv).encrypt(new TextEncoder().encode('x')));
    for (const text of ['', '我希望把房子留给女儿', 'YWJjZGVm', foreign]) {
      expect(await Encryption.decryptAsync(text)).toBe(text);
    }
  });
});

test.each([
  [
    'the native cipher',
    () => jest.requireActual<typeof AesCbcModule>('../../platform/aes_cbc/index.web').aesCbc,
  ],
  ['the pure-JS fallback', () => null],
])('decryptAll with %s reads a mixed list as decrypt reads each', async (_name, cipher) => {
  const native = Encryption.native;
  Encryption.native = cipher();
  try {
    const foreign = encodeBase64(cbc(otherKey, iv).encrypt(new TextEncoder().encode('别人的')));
    // Ciphertexts and texts to be passed through alternate in differing lengths, so a result put
    // at the wrong index shows up.
    const texts = [
      Encryption.encrypt('一'),
      '没有加密的遗嘱',
      Encryption.encrypt('十六个字节的文字'.slice(0, 5)),
      foreign,
      Encryption.encrypt('\uFEFF第二条：'.repeat(300)),
      'YWJjZGVm',
      Encryption.encrypt(''),
      Encryption.encrypt('最后一份'),
    ];
    expect(await Encryption.decryptAll(texts)).toEqual(texts.map((text) => Encryption.decrypt(text)));
    expect(await Encryption.decryptAll([foreign])).toEqual([foreign]);
    expect(await Encryption.decryptAll([])).toEqual([]);
  } finally {
    Encryption.native = native;
  }
});
