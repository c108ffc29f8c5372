import { create } from 'qrcode';

/** A QR symbol as rows of modules, true for dark, without the quiet zone around it. */
export type QrRows = readonly (readonly boolean[])[];

/**
 * The QR symbol of `text`. Level M survives a card that is creased or smudged a little, and keeps a
 * 24-character code at a size that still reads well on paper.
 */
export function qrRows(text: string): QrRows {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_row, row) =>
    Array.from({ length: modules.size }, (_column, column) => modules.get(row, column) !== 0),
  );
}
