// PDFs in the house look (the receipt, the company's statement): A4, the CJK font the
// watermarks draw with (independent of system fonts), a centred heading and label rows.
import { readFile } from 'node:fs/promises';
import PDFDocument from 'pdfkit';
import { CJK_FONT_FILE } from './cjk-font';

let fontBytes: Promise<Buffer> | undefined;
const font = (): Promise<Buffer> => (fontBytes ??= readFile(CJK_FONT_FILE));

export interface HousePdf {
  doc: PDFKit.PDFDocument;
  /** "label：value" in the label's grey and the value's black; "—" for an empty value. */
  row: (label: string, value: string) => void;
  /** Ends the document and answers its bytes. */
  finish: () => Promise<Buffer>;
}

export async function housePdf(title: string, heading: string): Promise<HousePdf> {
  const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: title } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((res, rej) => {
    doc.on('end', () => res(Buffer.concat(chunks)));
    doc.on('error', rej);
  });
  doc.registerFont('cjk', await font());
  doc.font('cjk');
  doc.fontSize(20).text(heading, { align: 'center' }).moveDown(0.8);
  return {
    doc,
    row: (label, value) => {
      doc
        .fontSize(11)
        .fillColor('#666')
        .text(`${label}：`, { continued: true })
        .fillColor('#000')
        .text(value || '—');
    },
    finish: () => {
      doc.end();
      return done;
    },
  };
}
