// The little of fontkit (the font reader pdfkit lays text out with) that the will PDF asks of it.
declare module 'fontkit' {
  export interface Font {
    hasGlyphForCodePoint(codePoint: number): boolean;
    /** The ascender, in font units. */
    readonly ascent: number;
    readonly unitsPerEm: number;
  }
  export function create(buffer: Buffer): Font;
}
