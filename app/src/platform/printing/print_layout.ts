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
