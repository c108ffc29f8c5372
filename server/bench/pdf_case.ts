/**
 * One will PDF built in a process of its own, so that the process's peak memory is that build's:
 *
 *   tsx bench/pdf_case.ts KIND LENGTH
 *
 * prints one line of JSON: the build's time, the process's peak resident size before and after it, and
 * the PDF's size. The texts are exported for the bench that stores one in a server.
 */
import { pathToFileURL } from 'node:url';
import { willsPdf } from '../src/review';

export const KINDS = ['latin', 'chinese', 'mixed', 'newlines'] as const;
export type Kind = (typeof KINDS)[number];

export interface CaseFigures {
  readonly ms: number;
  /** Peak resident size in kilobytes, as `process.resourceUsage().maxRSS` tells it. */
  readonly baselineKb: number;
  readonly peakKb: number;
  readonly bytes: number;
}

// Three hundred of the most common Han characters, all in the bundled Chinese face.
const HAN =
  '的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远';

// Emoji of one code point, of a surrogate pair, a family joined by ZWJs and a keycap.
const EMOJI = ['😀', '📚', '👨‍👩‍👧‍👦', '1️⃣', '❤️', '🏠', '🌸', '2️⃣'];
const WORDS = ['the house', 'goes to', 'my daughter', 'with love', 'and the', 'old piano', 'books'];

function chinese(n: number): string {
  return Array.from({ length: n }, (_, i) => HAN[i % HAN.length] ?? '的').join('');
}

/** Chinese, Latin words with spaces and emoji taking turns, in stretches of varying length. */
function mixed(n: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < n; i += 1) {
    const from = (i * 7) % HAN.length;
    const part =
      HAN.slice(from, from + 6 + (i % 11)) +
      ` ${WORDS[i % WORDS.length] ?? ''} ${WORDS[(i + 3) % WORDS.length] ?? ''}, ` +
      (EMOJI[i % EMOJI.length] ?? '') +
      (i % 5 === 4 ? '。\n' : '，');
    parts.push(part);
    length += part.length;
  }
  const text = parts.join('').slice(0, n);
  // Never half a surrogate pair at the end: a space takes its place, keeping the length.
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? `${text.slice(0, -1)} ` : text;
}

/** `n` UTF-16 code units of the kind of text. */
export function willText(kind: Kind, n: number): string {
  switch (kind) {
    case 'latin':
      return 'a'.repeat(n);
    case 'chinese':
      return chinese(n);
    case 'mixed':
      return mixed(n);
    case 'newlines':
      return '\n'.repeat(n);
  }
}

const build = (content: string) =>
  willsPdf({
    wills: [{ created_at: '2024-05-01T05:45:10.123Z', updated_at: '2024-05-02T05:45:10.123Z', content }],
    deceasedName: '张伟',
    madeAt: '2025-06-01T00:00:00.000Z',
    extraFont: null,
  });

async function run(kind: Kind, n: number): Promise<CaseFigures> {
  const content = willText(kind, n);
  // The fonts are read and parsed on the first build, which is not what is measured.
  await build('遗嘱 will 😀 1️⃣');
  await build('');
  const baselineKb = process.resourceUsage().maxRSS;
  const started = performance.now();
  const pdf = await build(content);
  const ms = performance.now() - started;
  return { ms, baselineKb, peakKb: process.resourceUsage().maxRSS, bytes: pdf.length };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [kind, length] = process.argv.slice(2);
  const known = KINDS.find((candidate) => candidate === kind);
  if (known === undefined || !/^[0-9]+$/.test(length ?? '')) {
    console.error(`usage: tsx bench/pdf_case.ts ${KINDS.join('|')} LENGTH`);
    process.exit(2);
  }
  console.log(JSON.stringify(await run(known, Number(length))));
}
