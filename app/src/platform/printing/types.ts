import type { QrRows } from '../../utils/qr_matrix';

/** One block of a printed page, from top to bottom. */
export type PrintBlock =
  | {
      /** A title, a section's heading, a text kept as written, a code to copy by hand, a small note. */
      readonly kind: 'title' | 'heading' | 'body' | 'code' | 'note';
      readonly text: string;
    }
  | { readonly kind: 'qr'; readonly rows: QrRows; readonly label: string };

export interface PrintDocument {
  /** The document's title: on the web also the name the browser offers for a saved PDF. */
  readonly title: string;
  readonly blocks: readonly PrintBlock[];
}

/**
 * Prints a document laid out for paper: the browser's print (with its "save as PDF") on the web, the
 * system's print service on phones. Completes when the print dialog has been handed the page.
 */
export type PrintDocumentFn = (document: PrintDocument) => Promise<void>;
