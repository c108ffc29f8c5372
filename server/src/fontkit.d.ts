// The little of fontkit (the font reader pdfkit lays text out with) that the will PDF asks of it.
declare module 'fontkit' {
  export interface Font {
    hasGlyphForCodePoint(codePoint: number): boolean;
  }
  export function create(buffer: Buffer): Font;
}
