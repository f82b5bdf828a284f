// The part of opentype.js that icon_glyphs.ts reads; the package ships no types.
declare module 'opentype.js' {
  interface Path {
    toPathData(decimalPlaces: number): string;
  }
  interface Glyph {
    readonly advanceWidth: number;
    getPath(x: number, y: number, fontSize: number): Path;
  }
  interface Font {
    readonly unitsPerEm: number;
    readonly tables: {
      readonly hhea: { readonly ascender: number; readonly descender: number; readonly lineGap: number };
      readonly os2: {
        readonly fsSelection: number;
        readonly sTypoAscender: number;
        readonly sTypoDescender: number;
        readonly sTypoLineGap: number;
      };
    };
    charToGlyph(char: string): Glyph;
  }
  const opentype: { parse(buffer: ArrayBuffer): Font };
  export default opentype;
}
