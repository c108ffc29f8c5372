import type { QrRows } from '../../utils/qr_matrix';

/** The quiet zone a QR reader needs around the symbol, in modules. */
const QUIET_MODULES = 4;

/** The class names of the printed blocks, shared by the page's style and both ways of building it. */
export const PRINT_CLASSES = {
  title: 'print-title',
  heading: 'print-heading',
  body: 'print-body',
  code: 'print-code',
  note: 'print-note',
  qr: 'print-qr',
  sign: 'print-sign',
  folio: 'print-folio',
  sheet: 'print-sheet',
  sheetBody: 'print-sheet-body',
  sheetFoot: 'print-sheet-foot',
  signLabel: 'print-sign-label',
  signSpace: 'print-sign-space',
  signDate: 'print-sign-date',
} as const;

/**
 * The sheet every sheet-by-sheet document is laid out for: A4's width less its margins, and a height
 * that fits A4 and US Letter alike, so that one sheet is one page on either paper.
 */
export const SHEET = {
  /** Millimetres of text width, and of the sheet's height with its margins. */
  textWidthMm: 174,
  heightMm: 276,
  /** The text's size: 12 pt, 1.6 lines high. */
  fontPt: 12,
} as const;

/** The printed page's look: black on white, the will's own line breaks and spaces kept. */
export const PRINT_CSS = `
.print-page { color: #000; background: #fff; font-family: "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif; font-size: 12pt; line-height: 1.6; }
.print-title { font-size: 20pt; font-weight: bold; margin: 0 0 12pt; }
.print-heading { font-size: 14pt; font-weight: bold; margin: 18pt 0 6pt; break-after: avoid; }
.print-body { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0 0 12pt; }
.print-code { font-family: "Menlo", "DejaVu Sans Mono", "Courier New", monospace; font-size: 16pt; font-weight: bold; letter-spacing: 1pt; margin: 8pt 0; }
.print-note { font-size: 10pt; margin: 4pt 0; }
.print-qr { display: block; width: 45mm; height: 45mm; margin: 8pt 0; }
`;

/**
 * The sheets' own look, added only to a document laid out sheet by sheet: the page has no margin of its
 * own (each sheet brings it), and each sheet ends its page, its foot at the bottom.
 */
export const SHEET_CSS = `
@page { size: A4; margin: 0; }
.print-sheet { box-sizing: border-box; width: 100%; height: ${SHEET.heightMm}mm; padding: 16mm 18mm 10mm; display: flex; flex-direction: column; break-after: page; break-inside: avoid; }
.print-sheet:last-child { break-after: auto; }
.print-sheet-body { flex: 1 1 auto; }
.print-sheet-body .print-body { margin: 0; }
.print-sheet-foot { flex: none; border-top: 0.5pt solid #000; padding-top: 4mm; }
.print-sign { display: flex; align-items: flex-end; margin: 0; height: 13mm; font-size: 11pt; line-height: 1.2; }
.print-sign-label { flex: none; }
.print-sign-space { flex: 1 1 auto; border-bottom: 0.6pt solid #000; margin: 0 5mm 1mm 1mm; }
.print-sign-date { flex: none; white-space: pre; }
.print-folio { text-align: center; font-size: 10pt; margin: 5mm 0 0; }
`;

/** The symbol with its quiet zone as one SVG path, in module units: [viewBox size, path data]. */
export function qrPath(rows: QrRows): readonly [number, string] {
  const parts: string[] = [];
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x + QUIET_MODULES} ${y + QUIET_MODULES}h1v1h-1z`);
    }),
  );
  return [rows.length + 2 * QUIET_MODULES, parts.join('')];
}
