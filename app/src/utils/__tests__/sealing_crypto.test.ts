/*
 * Tests the sealing of will texts and will keys from the ciphers upward. The published GCM and
 * HKDF vectors run against both sets of primitives, so WebCrypto and the pure JS fallback must
 * agree byte for byte. Texts are then sealed under one and opened under the other, and the sealed
 * layout is taken apart by hand. The last group covers the will key wrapped under a share, a code
 * and a salt, where a change to one input must make unwrapping fail.
 */
import { randomBytes } from '../../platform/random_bytes';
import { decodeBase64 } from '../base64';
import {
  codeVerifier,
  keyCheck,
  openWillText,
  primitivesFor,
  sealWillText,
  unwrapWillKey,
  willSealer,
  wrapWillKey,
} from '../sealing_crypto';

/**
 * An empty text matches nothing, and the fallback list turns that into zero bytes, as the cases
 * without associated data need.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Both ends are included: range(0x00, 0x0c) gives 13 bytes.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Node's WebCrypto, and what an engine without WebCrypto (React Native's) is given instead.
const webCrypto = primitivesFor(globalThis.crypto.subtle);
/**
 * Passing undefined selects the fallback even though Node has WebCrypto, so one run covers both.
 */
const pureJs = primitivesFor(undefined);
const IMPLEMENTATIONS = [
  ['WebCrypto', webCrypto],
  ['pure JS, for an engine without WebCrypto', pureJs],
] as const;

// The AES-256 cases 14 to 16 of McGrew and Viega's GCM paper.
const K15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const P15 =
  'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
const C15 =
  '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
/**
 * Each sealed value is the ciphertext followed by the 16-byte tag, the form gcmEncrypt returns.
 * Case 16 cuts the text to 120 hex digits, 60 bytes, so it ends inside a cipher block. Its
 * ciphertext is still the start of case 15's, since key and nonce are the same; only the tag
 * differs.
 */
const GCM_CASES = [
  {
    name: 'case 14',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plain: '00'.repeat(16),
    aad: '',
    sealed: 'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'case 15',
    key: K15,
    nonce: 'cafebabefacedbaddecaf888',
    plain: P15,
    aad: '',
    sealed: C15 + 'b094dac5d93471bdec1a502270e3cc6c',
  },
  {
    name: 'case 16 (with associated data)',
    key: K15,
    nonce: 'cafebabefacedbaddecaf888',
    plain: P15.slice(0, 120),
    aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    sealed: C15.slice(0, 120) + '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

// RFC 5869, appendix A, the SHA-256 cases 1 to 3.
const HKDF_CASES = [
  {
    name: 'case 1',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: range(0x00, 0x0c),
    info: range(0xf0, 0xf9),
    okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
  },
  {
    name: 'case 2 (long inputs)',
    ikm: range(0x00, 0x4f),
    salt: range(0x60, 0xaf),
    info: range(0xb0, 0xff),
    okm:
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c6' +
      '5e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
  },
  {
    name: 'case 3 (no salt, no info)',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: new Uint8Array(0),
    info: new Uint8Array(0),
    okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
  },
];

describe.each(IMPLEMENTATIONS)('%s', (_, primitives) => {
  test.each(GCM_CASES)('AES-256-GCM, $name', async ({ key, nonce, plain, aad, sealed }) => {
    expect(toHex(await primitives.gcmEncrypt(hex(key), hex(nonce), hex(plain), hex(aad)))).toBe(sealed);
    const encrypt = primitives.gcmEncrypter(hex(key));
    // The same encrypter runs twice, so anything the first call left behind in it would change the
    // second result.
    expect(toHex(await encrypt(hex(nonce), hex(plain), hex(aad)))).toBe(sealed);
    expect(toHex(await encrypt(hex(nonce), hex(plain), hex(aad)))).toBe(sealed);
    expect(toHex(await primitives.gcmDecrypt(hex(key), hex(nonce), hex(sealed), hex(aad)))).toBe(plain);
  });

  test('AES-256-GCM refuses altered associated data or an altered tag', async () => {
    // The case that has associated data.
    const { key, nonce, aad, sealed } = GCM_CASES[2] as (typeof GCM_CASES)[number];
    const tampered = hex(sealed);
    tampered[0] = (tampered[0] ?? 0) ^ 1;
    await expect(primitives.gcmDecrypt(hex(key), hex(nonce), tampered, hex(aad))).rejects.toThrow();
    // One zero byte in front makes the associated data 21 bytes instead of 20, while key, nonce,
    // ciphertext and tag stay valid.
    await expect(primitives.gcmDecrypt(hex(key), hex(nonce), hex(sealed), hex('00' + aad))).rejects.toThrow();
  });

  test.each(HKDF_CASES)('HKDF-SHA256, $name', async ({ ikm, salt, info, okm }) => {
    // Two hex digits make a byte. The lengths asked for, 42 and 82 bytes, exceed one 32-byte
    // SHA-256 block, so the expansion has to chain blocks.
    expect(toHex(await primitives.hkdf(ikm, salt, info, okm.length / 2))).toBe(okm);
  });
});

test('a will sealed with WebCrypto opens in an engine without it, and one sealed there opens with it', async () => {
  const key = randomBytes(32);
  const withWebCrypto = await sealWillText(key, '1714542330123', '房子留给女儿');
  // React Native's engine, as far as the cipher can tell: random bytes, but no WebCrypto.
  const engine = globalThis.crypto;
  // The replacement has no subtle property. getRandomValues is bound because it throws when called
  // on an object other than its own Crypto.
  const noWebCrypto = jest.replaceProperty(globalThis, 'crypto', {
    getRandomValues: engine.getRandomValues.bind(engine),
  } as Crypto);
  let sealedThere: string;
  try {
    expect(await openWillText(key, '1714542330123', withWebCrypto)).toBe('房子留给女儿');
    sealedThere = await sealWillText(key, '1714542330123', '存款平分');
  } finally {
    // Restored before the last opening, so that one runs with WebCrypto again, and restored even
    // when an expectation fails.
    noWebCrypto.restore();
  }
  expect(await openWillText(key, '1714542330123', sealedThere)).toBe('存款平分');
});

describe('will texts', () => {
  const key = randomBytes(32);

  test('open under the same key and id, with a fresh nonce each time', async () => {
    const first = await sealWillText(key, '1714542330123', '房子留给女儿\n存款平分');
    const second = await sealWillText(key, '1714542330123', '房子留给女儿\n存款平分');
    expect(first).not.toBe(second);
    // The 12-byte nonce, the UTF-8 text and the 16-byte tag: here 12 + 31 + 16 = 59 bytes, as ten
    // characters take three bytes each and the line break one.
    expect(decodeBase64(first)).toHaveLength(
      12 + new TextEncoder().encode('房子留给女儿\n存款平分').length + 16,
    );
    expect(await openWillText(key, '1714542330123', first)).toBe('房子留给女儿\n存款平分');
  });

  test('sealed one after another import the key once, and each opens under its own id', async () => {
    const importKey = jest.spyOn(globalThis.crypto.subtle, 'importKey');
    try {
      const seal = willSealer(key);
      const ids = ['1714542330123', '1714542330124', '1714542330125'];
      // All three seals start before the key's import can finish, so they have to share one
      // pending import rather than each begin their own.
      const sealed = await Promise.all(ids.map((id) => seal(id, `遗嘱 ${id}`)));
      // Counted before the openings below, which are separate calls with the raw key and may
      // import it themselves.
      expect(importKey).toHaveBeenCalledTimes(1);
      for (const [i, id] of ids.entries()) {
        expect(await openWillText(key, id, sealed[i] ?? '')).toBe(`遗嘱 ${id}`);
      }
    } finally {
      importKey.mockRestore();
    }
  });

  // The results are opened with the bare cipher instead of openWillText, which pins the stored
  // layout: nonce first, then ciphertext and tag, with the will's id as associated data.
  test('sealed by one sealer, in turn and at once, each holds exactly its own UTF-8 under its own nonce', async () => {
    const seal = willSealer(key);
    const id = '1714542330123';
    // Longest first, so that what the next wills hold would show any of the first left behind.
    const texts = [
      '房子留给女儿，'.repeat(500),
      '存款平分 🏠',
      '',
      'a lone surrogate \ud800 reads as U+FFFD',
    ];
    const inTurn: string[] = [];
    for (const text of texts) inTurn.push(await seal(id, text));
    // A new sealer, whose seals all wait on the key's import before the cipher reads what they hold.
    const sealAtOnce = willSealer(key);
    // The seals overlap, so a buffer shared between them would be overwritten before the cipher
    // reads it.
    const atOnce = await Promise.all(texts.map((text) => sealAtOnce(id, text)));
    const nonces = new Set<string>();
    for (const [i, b64] of [...inTurn, ...atOnce].entries()) {
      const sealed = decodeBase64(b64) ?? new Uint8Array();
      nonces.add(toHex(sealed.subarray(0, 12)));
      const plain = await pureJs.gcmDecrypt(key, sealed.subarray(0, 12), sealed.subarray(12), utf8(id));
      // The eight results are the four texts twice over, so index 5 belongs to text 1. TextEncoder
      // writes the lone surrogate as U+FFFD, and the sealer must do the same.
      expect(plain).toEqual(utf8(texts[i % texts.length] ?? ''));
    }
    // A repeated nonce would make the set smaller than 8. Under one GCM key, a repeat exposes how
    // the texts differ and undermines the tag.
    expect(nonces.size).toBe(texts.length * 2);
  });

  // The id is authenticated though not stored in the sealed text, so a text moved to another will
  // fails to open, just as with a wrong key.
  test.each([
    ['another will id', key, '1714542330124'],
    ['another key', randomBytes(32), '1714542330123'],
  ])('do not open with %s', async (_, otherKey, id) => {
    const sealed = await sealWillText(key, '1714542330123', '房子留给女儿');
    await expect(openWillText(otherKey, id, sealed)).rejects.toThrow();
  });
});

describe('wrapped will keys and verifiers', () => {
  const willKey = randomBytes(32);
  const share = randomBytes(32);
  const salt = randomBytes(16);
  const code = '7K3M-9QXR-2WTN-8HBC-4DFG-5JPV';

  test('unwrap with the code however it is typed', async () => {
    const wrap = await wrapWillKey(willKey, share, code, salt, 'family');
    // The code is normalized before it enters the derivation, so lower case, outer spaces and
    // moved separators lead to the same key.
    expect(await unwrapWillKey(wrap, share, ' 7k3m9qxr-2wtn 8hbc4dfg5jpv ', salt, 'family')).toEqual(willKey);
    expect(await codeVerifier('7k3m9qxr2wtn8hbc4dfg5jpv', salt)).toBe(await codeVerifier(code, salt));
  });

  // Each row changes one input and keeps the rest, so every input is shown to matter by itself.
  // The first differs only in the code's last character, and the last row only in the label, which
  // keeps family and owner wraps apart.
  test.each([
    ['another code', '7K3M-9QXR-2WTN-8HBC-4DFG-5JPW', share, salt, 'family'],
    ['another share', code, randomBytes(32), salt, 'family'],
    ['another salt', code, share, randomBytes(16), 'family'],
    ["the owner's derivation", code, share, salt, 'owner'],
  ] as const)('do not unwrap with %s', async (_, otherCode, otherShare, otherSalt, who) => {
    const wrap = await wrapWillKey(willKey, share, code, salt, 'family');
    await expect(unwrapWillKey(wrap, otherShare, otherCode, otherSalt, who)).rejects.toThrow();
  });

  test('the verifier and the key check are 32 bytes that depend on their salt', async () => {
    const verifier = await codeVerifier(code, salt);
    expect(decodeBase64(verifier)).toHaveLength(32);
    expect(await codeVerifier(code, randomBytes(16))).not.toBe(verifier);
    const check = await keyCheck(willKey, salt);
    expect(decodeBase64(check)).toHaveLength(32);
    // The same key and salt must give the same check again, or a stored one could never be
    // compared.
    expect(check).toBe(await keyCheck(willKey, salt));
    expect(await keyCheck(willKey, randomBytes(16))).not.toBe(check);
  });

  test('a text that is no code is refused before any derivation', async () => {
    // Five groups make 20 characters, where a code needs 24.
    await expect(codeVerifier('7K3M-9QXR-2WTN-8HBC-4DFG', salt)).rejects.toThrow('not a sealing code');
  });
});
