import { foundAddressOf } from '@pebbo/protocol';
import bwipjs from 'bwip-js';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/** A4 in PDF points (1/72 inch). */
const PAGE = { width: 595.28, height: 841.89 };
/** Page margin: 10 mm. */
const MARGIN = 28.35;
const COLUMNS = 4;
const ROWS = 6;
/** Side of a printed symbol: 28 mm. */
const SYMBOL_SIDE = 79.4;
/** Room between the symbol and its code's text. */
const TEXT_GAP = 8;

/** The codes one page holds. */
export const CODES_PER_PAGE = COLUMNS * ROWS;

/**
 * An A4 sheet of tags: per code a DataMatrix symbol of its finder's link (`foundAddressOf`),
 * which a phone's own camera opens and the app's scanners read back as the code, with the code in
 * text below it for whoever types it by hand. Four columns of six tags a page, in the order given.
 */
export async function codeSheet(codes: readonly string[], publicUrl: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle('Pebbo: codici da stampare');
  pdf.setCreator('Pebbo admin codes:sheet');
  const font = await pdf.embedFont(StandardFonts.Courier);
  const cellWidth = (PAGE.width - 2 * MARGIN) / COLUMNS;
  const cellHeight = (PAGE.height - 2 * MARGIN) / ROWS;
  for (let first = 0; first < codes.length; first += CODES_PER_PAGE) {
    const page = pdf.addPage([PAGE.width, PAGE.height]);
    const onPage = codes.slice(first, first + CODES_PER_PAGE);
    for (const [index, code] of onPage.entries()) {
      const png = await bwipjs.toBuffer({
        bcid: 'datamatrix',
        text: foundAddressOf(publicUrl, code),
        scale: 4,
        // The quiet zone the symbology needs around it, one module wide at least.
        paddingwidth: 2,
        paddingheight: 2,
        backgroundcolor: 'FFFFFF',
      });
      const image = await pdf.embedPng(png);
      const column = index % COLUMNS;
      const row = Math.floor(index / COLUMNS);
      const left = MARGIN + column * cellWidth;
      const top = PAGE.height - MARGIN - row * cellHeight;
      const fontSize = Math.min(9, (cellWidth - 8) / (0.6 * code.length));
      const textHeight = fontSize;
      const blockTop = top - (cellHeight - SYMBOL_SIDE - TEXT_GAP - textHeight) / 2;
      page.drawImage(image, {
        x: left + (cellWidth - SYMBOL_SIDE) / 2,
        y: blockTop - SYMBOL_SIDE,
        width: SYMBOL_SIDE,
        height: SYMBOL_SIDE,
      });
      page.drawText(code, {
        x: left + (cellWidth - font.widthOfTextAtSize(code, fontSize)) / 2,
        y: blockTop - SYMBOL_SIDE - TEXT_GAP - textHeight * 0.8,
        size: fontSize,
        font,
        color: rgb(0, 0, 0),
      });
    }
  }
  return pdf.save();
}
