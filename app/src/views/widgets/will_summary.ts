import type { Will } from '../../models/will';
import { TextColors } from '../../theme';

/** The local calendar date of the will's creation, YYYY-MM-DD: the date part of its local text. */
export function willDateText(will: Will): string {
  return will.createdAt.toLocalText().slice(0, 10);
}

/** The first `limit` UTF-16 code units and "...", or the whole text when it is no longer than that. */
function previewOf(content: string, limit: number): string {
  return content.length > limit ? `${content.slice(0, limit)}...` : content;
}

/** Shown for a will this device cannot open yet: it holds only the sealed text. */
export const LOCKED_WILL_TEXT = '已密封，输入恢复码后可查看';

/** The will's preview on a card: its text cut at `limit`, or the locked note for a sealed one. */
export function willPreview(will: Will, limit: number): string {
  return will.locked ? LOCKED_WILL_TEXT : previewOf(will.content, limit);
}

/** What the will's state mark says, and in which colour (`red` is the theme's error colour). */
export function willStateMark(will: Will, red: string): { readonly text: string; readonly color: string } {
  if (will.cloudUploaded) return { text: '已上传云端', color: TextColors.green };
  if (will.isEditable()) return { text: '72小时内可编辑', color: TextColors.green };
  return { text: '已超过72小时', color: red };
}
