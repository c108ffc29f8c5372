/*
 * Builds one self-contained HTML string from a print document and hands it to expo-print. Each
 * block becomes an element whose class ties it to the shared stylesheet, and blocks are joined in
 * the order given. Title, text and label are escaped before they enter the markup.
 */
import { printAsync } from 'expo-print';

import { PRINT_CLASSES, PRINT_CSS, qrPath } from './print_layout';
import type { PrintBlock, PrintDocumentFn } from './types';

/**
 * Quotes are escaped as well, since a QR label lands inside a double-quoted attribute; `<` becomes
 * `&#60;`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

function blockHtml(block: PrintBlock): string {
  if (block.kind === 'qr') {
    const [size, path] = qrPath(block.rows);
    return `<svg class="${PRINT_CLASSES.qr}" viewBox="0 0 ${size} ${size}" role="img" aria-label="${escapeHtml(block.label)}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
  }
  const tag = block.kind === 'title' ? 'h1' : block.kind === 'heading' ? 'h2' : 'p';
  return `<${tag} class="${PRINT_CLASSES[block.kind]}">${escapeHtml(block.text)}</${tag}>`;
}

// The system's print service lays out a whole HTML document of its own.
export const printDocument: PrintDocumentFn = async ({ title, blocks }) => {
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PRINT_CSS}</style></head><body class="print-page">${blocks.map(blockHtml).join('')}</body></html>`;
  await printAsync({ html });
};
