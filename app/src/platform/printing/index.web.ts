import { PRINT_CLASSES, PRINT_CSS, qrPath } from './print_layout';
import type { PrintBlock, PrintDocumentFn } from './types';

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

function blockElement(block: PrintBlock): Element {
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
  const element = document.createElement(
    block.kind === 'title' ? 'h1' : block.kind === 'heading' ? 'h2' : 'p',
  );
  element.className = PRINT_CLASSES[block.kind];
  // Text nodes only: a will's text is never read as markup.
  element.textContent = block.text;
  return element;
}

/** Takes away a printed page left by an earlier print. */
function removePrinted(): void {
  document.getElementById(ROOT_ID)?.remove();
  document.getElementById(`${ROOT_ID}-style`)?.remove();
}

// The page is built beside the app's root and printed by the browser. It stays until the print is
// over: some browsers lay out the print only after `print()` has returned.
export const printDocument: PrintDocumentFn = async ({ title, blocks }) => {
  removePrinted();
  const style = document.createElement('style');
  style.id = `${ROOT_ID}-style`;
  style.textContent = PAGE_CSS;
  const root = document.createElement('div');
  root.id = ROOT_ID;
  root.className = 'print-page';
  root.append(...blocks.map(blockElement));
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
};
