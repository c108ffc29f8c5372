/*
 * Fixes the written form of sealing codes and what normalizeSealingCode accepts. Generated codes
 * must match the grouped form and normalize to the same characters without hyphens.
 */
import * as random from '../../platform/random_bytes';
import { newSealingCode, normalizeSealingCode } from '../sealing_codes';

const FORMAT = /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){5}$/;

test('a new code is 24 Crockford characters in six groups, different each time', () => {
  const codes = new Set(Array.from({ length: 50 }, () => newSealingCode()));
  expect(codes.size).toBe(50);
  for (const code of codes) {
    expect(code).toMatch(FORMAT);
    expect(normalizeSealingCode(code)).toBe(code.replaceAll('-', ''));
  }
});

test.each([
  ['7K3M-9QXR-2WTN-8HBC-4DFG-5JPV', '7K3M9QXR2WTN8HBC4DFG5JPV'],
  ['7k3m9qxr2wtn8hbc4dfg5jpv', '7K3M9QXR2WTN8HBC4DFG5JPV'],
  [' 7K3M 9QXR\t2WTN-8HBC--4DFG 5JPV\n', '7K3M9QXR2WTN8HBC4DFG5JPV'],
  ['OoIi-Ll00-1111-0000-ABCD-EFGH', '0011110011110000ABCDEFGH'],
  ['7K3M-9QXR-2WTN-8HBC-4DFG-5JP', null],
  ['7K3M-9QXR-2WTN-8HBC-4DFG-5JPVX', null],
  ['7K3M-9QXR-2WTN-8HBC-4DFG-5JPU', null],
  ['7K3M-9QXR-2WTN-8HBC-4DFG-5JP!', null],
  ['7K3M_9QXR_2WTN_8HBC_4DFG_5JPV', null],
  ['', null],
])('%j reads as %j', (input, normalized) => {
  expect(normalizeSealingCode(input)).toBe(normalized);
});

test('a code is its random bytes in Crockford base32, grouped by four', () => {
  // The device's random source, substituted: these 15 bytes are the 120 bits of the code below.
  const bytes = Uint8Array.from(Buffer.from('3cc744dfb8173554456c235f02cadb', 'hex'));
  jest.spyOn(random, 'randomBytes').mockReturnValueOnce(bytes);
  // Five bits make a character: 3c c7 4… starts 00111 10011 00011 10100, which is 7, 19, 3, 20, or
  // 7K3M.
  expect(newSealingCode()).toBe('7K3M-9QXR-2WTN-8HBC-4DFG-5JPV');
});
