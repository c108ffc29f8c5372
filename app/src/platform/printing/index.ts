/*
 * Builds one HTML string from blocks and hands it to the print service. Both exports render blocks
 * the same way and end in the same call; the sheet variant also wraps each sheet in a section with
 * a body and a foot. Text is escaped as it enters the markup, while the CSS goes in unchanged.
 */
import { printAsync } from 'expo-print';

import { PRINT_CLASSES, PRINT_CSS, SHEET_CSS, qrPath } from './print_layout';
import type { PrintBlock, PrintDocumentFn, PrintSheet, PrintSheetsFn } from './types';

/**
 * Quotes are covered too because a label also lands inside a double-quoted attribute. One pass
 * handles every character, so the ampersand of a new reference is not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

function blockHtml(block: PrintBlock): string {
  if (block.kind === 'sign') {
    const span = (className: string, text: string) => `<span class="${className}">${escapeHtml(text)}</span>`;
    return `<p class="${PRINT_CLASSES.sign}">${span(PRINT_CLASSES.signLabel, block.label)}${span(PRINT_CLASSES.signSpace, '')}${span(PRINT_CLASSES.signDate, block.date)}</p>`;
  }
  if (block.kind === 'qr') {
    const [size, path] = qrPath(block.rows);
    return `<svg class="${PRINT_CLASSES.qr}" viewBox="0 0 ${size} ${size}" role="img" aria-label="${escapeHtml(block.label)}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
  }
  // Only blocks with a text get this far, and their kind doubles as the key into PRINT_CLASSES.
  const tag = block.kind === 'title' ? 'h1' : block.kind === 'heading' ? 'h2' : 'p';
  return `<${tag} class="${PRINT_CLASSES[block.kind]}">${escapeHtml(block.text)}</${tag}>`;
}

const sheetHtml = (sheet: PrintSheet) =>
  `<section class="${PRINT_CLASSES.sheet}"><div class="${PRINT_CLASSES.sheetBody}">${sheet.blocks.map(blockHtml).join('')}</div><div class="${PRINT_CLASSES.sheetFoot}">${sheet.foot.map(blockHtml).join('')}</div></section>`;

// The system's print service lays out a whole HTML document of its own.
async function printHtml(title: string, css: string, body: string): Promise<void> {
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${css}</style></head><body class="print-page">${body}</body></html>`;
  await printAsync({ html });
}

export const printDocument: PrintDocumentFn = ({ title, blocks }) =>
  printHtml(title, PRINT_CSS, blocks.map(blockHtml).join(''));

/**
 * SHEET_CSS comes second, so its rules win over PRINT_CSS at equal specificity.
 */
export const printSheets: PrintSheetsFn = ({ title, sheets }) =>
  printHtml(title, PRINT_CSS + SHEET_CSS, sheets.map(sheetHtml).join(''));
