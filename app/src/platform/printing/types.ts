import type { QrRows } from '../../utils/qr_matrix';

/** One block of a printed page, from top to bottom. */
export type PrintBlock =
  | {
      /** A title, a section's heading, a text kept as written, a code to copy by hand, a small note. */
      readonly kind: 'title' | 'heading' | 'body' | 'code' | 'note';
      readonly text: string;
    }
  | { readonly kind: 'qr'; readonly rows: QrRows; readonly label: string }
  | {
      /** A line to sign on: its label, the space for the signature, and the date to write beside it. */
      readonly kind: 'sign';
      readonly label: string;
      readonly date: string;
    }
  | {
      /** The page's number, centred at its foot. */
      readonly kind: 'folio';
      readonly text: string;
    };

/**
 * One sheet of paper laid out by the app itself: its blocks from the top, its foot at the bottom of the
 * same sheet. The app decides what goes on each sheet, so that every sheet carries its own foot.
 */
export interface PrintSheet {
  readonly blocks: readonly PrintBlock[];
  readonly foot: readonly PrintBlock[];
}

export interface PrintDocument {
  /** The document's title: on the web also the name the browser offers for a saved PDF. */
  readonly title: string;
  readonly blocks: readonly PrintBlock[];
}

/** A document laid out sheet by sheet, each sheet one page. */
export interface PrintSheets {
  readonly title: string;
  readonly sheets: readonly PrintSheet[];
}

/**
 * Prints a document laid out for paper: the browser's print (with its "save as PDF") on the web, the
 * system's print service on phones. Completes when the print dialog has been handed the page.
 */
export type PrintDocumentFn = (document: PrintDocument) => Promise<void>;

/** Prints a document laid out sheet by sheet, the same ways. */
export type PrintSheetsFn = (document: PrintSheets) => Promise<void>;
