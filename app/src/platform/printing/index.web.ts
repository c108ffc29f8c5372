import { PRINT_CLASSES, PRINT_CSS, SHEET_CSS, qrPath } from './print_layout';
import type { PrintBlock, PrintDocumentFn, PrintSheet, PrintSheetsFn } from './types';

const ROOT_ID = 'lumaren-print';
const SVG_NS = 'http://www.w3.org/2000/svg';

// On screen the printed page stays hidden; in print it is all there is. The app's own frame is sized to
// the window and clips what overflows, so printing it would cut a long will at the first page.
const PAGE_CSS = `
#${ROOT_ID} { display: none; }
@media print {
  html, body { height: auto !important; overflow: visible !important; background: #fff !important; }
  body > *:not(#${ROOT_ID}) { display: none !important; }
  #${ROOT_ID} { display: block; }
}
${PRINT_CSS}`;

/** An element of `tag` with the class and, as a text node only, the text: never read as markup. */
function textElement(tag: string, className: string, text: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

function blockElement(block: PrintBlock): Element {
  if (block.kind === 'sign') {
    const line = document.createElement('p');
    line.className = PRINT_CLASSES.sign;
    line.append(
      textElement('span', PRINT_CLASSES.signLabel, block.label),
      textElement('span', PRINT_CLASSES.signSpace, ''),
      textElement('span', PRINT_CLASSES.signDate, block.date),
    );
    return line;
  }
  if (block.kind === 'qr') {
    const [size, path] = qrPath(block.rows);
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', PRINT_CLASSES.qr);
    svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', block.label);
    svg.setAttribute('shape-rendering', 'crispEdges');
    const background = document.createElementNS(SVG_NS, 'rect');
    background.setAttribute('width', String(size));
    background.setAttribute('height', String(size));
    background.setAttribute('fill', '#fff');
    const modules = document.createElementNS(SVG_NS, 'path');
    modules.setAttribute('d', path);
    modules.setAttribute('fill', '#000');
    svg.append(background, modules);
    return svg;
  }
  return textElement(
    block.kind === 'title' ? 'h1' : block.kind === 'heading' ? 'h2' : 'p',
    PRINT_CLASSES[block.kind],
    block.text,
  );
}

function sheetElement(sheet: PrintSheet): Element {
  const section = document.createElement('section');
  section.className = PRINT_CLASSES.sheet;
  const body = document.createElement('div');
  body.className = PRINT_CLASSES.sheetBody;
  body.append(...sheet.blocks.map(blockElement));
  const foot = document.createElement('div');
  foot.className = PRINT_CLASSES.sheetFoot;
  foot.append(...sheet.foot.map(blockElement));
  section.append(body, foot);
  return section;
}

/** Takes away a printed page left by an earlier print. */
function removePrinted(): void {
  document.getElementById(ROOT_ID)?.remove();
  document.getElementById(`${ROOT_ID}-style`)?.remove();
}

// The page is built beside the app's root and printed by the browser. It stays until the print is
// over: some browsers lay out the print only after `print()` has returned.
function printPage(title: string, css: string, content: readonly Element[]): void {
  removePrinted();
  const style = document.createElement('style');
  style.id = `${ROOT_ID}-style`;
  style.textContent = css;
  const root = document.createElement('div');
  root.id = ROOT_ID;
  root.className = 'print-page';
  root.append(...content);
  document.head.append(style);
  document.body.append(root);
  const appTitle = document.title;
  document.title = title;
  window.addEventListener(
    'afterprint',
    () => {
      document.title = appTitle;
      removePrinted();
    },
    { once: true },
  );
  window.print();
}

export const printDocument: PrintDocumentFn = async ({ title, blocks }) =>
  printPage(title, PAGE_CSS, blocks.map(blockElement));

export const printSheets: PrintSheetsFn = async ({ title, sheets }) =>
  printPage(title, PAGE_CSS + SHEET_CSS, sheets.map(sheetElement));
