import { LOCKED_WILL_TEXT, type Will } from '../../models/will';
import { TextColors } from '../../theme';

/** The local calendar date of the will's creation, YYYY-MM-DD: the date part of its local text. */
export function willDateText(will: Pick<Will, 'createdAt'>): string {
  return will.createdAt.toLocalText().slice(0, 10);
}

/**
 * Whether the code point at `at` belongs to the character before it: a joiner, a variation selector, a
 * skin tone, a keycap or a tag, or anything after a joiner.
 */
function continuesBefore(text: string, at: number): boolean {
  const here = text.codePointAt(at) ?? 0;
  const joined =
    here === 0x200d ||
    here === 0x20e3 ||
    (here >= 0xfe00 && here <= 0xfe0f) ||
    (here >= 0x1f3fb && here <= 0x1f3ff) ||
    (here >= 0xe0020 && here <= 0xe007f);
  return joined || text.charCodeAt(at - 1) === 0x200d;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * At most the first `limit` UTF-16 code units and "...", or the whole text when it is no longer than
 * that. The cut moves back to the start of the character it would split: never half a surrogate pair,
 * nor part of an emoji sequence.
 */
function previewOf(content: string, limit: number): string {
  if (content.length <= limit) return content;
  let cut = limit;
  if (isHighSurrogate(content.charCodeAt(cut - 1))) cut -= 1;
  while (cut > 0 && continuesBefore(content, cut)) {
    cut -= cut >= 2 && isHighSurrogate(content.charCodeAt(cut - 2)) ? 2 : 1;
  }
  return `${content.slice(0, cut)}...`;
}

/** The will's preview on a card: its text cut at `limit`, or the locked note for a sealed one. */
export function willPreview(will: Will, limit: number): string {
  return will.locked ? LOCKED_WILL_TEXT : previewOf(will.content, limit);
}

/** The mark of a will whose latest creation or edit the server has not taken yet. */
export const AWAITING_SERVER = '待同步';

/**
 * What the will's state mark says, and in which colour (`red` is the theme's error colour). A will the
 * server has not taken yet (`awaitingServer`) says so before anything else: until then its upload,
 * edit window and the server's copy are not what they will be.
 */
export function willStateMark(
  will: Will,
  red: string,
  awaitingServer: boolean,
): { readonly text: string; readonly color: string } {
  if (awaitingServer) return { text: AWAITING_SERVER, color: TextColors.grey };
  if (will.cloudUploaded) return { text: '已上传云端', color: TextColors.green };
  if (will.isEditable()) return { text: '72小时内可编辑', color: TextColors.green };
  return { text: '已超过72小时', color: red };
}
