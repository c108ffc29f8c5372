import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import { beijingTime } from './format';

export interface HeldWill {
  readonly created_at: string;
  readonly updated_at: string;
  readonly content: string;
}

// Noto Sans Hans from an npm package, so the server needs no system font to write Chinese. The
// package exports only its index, so the font is found beside it.
const FONT = join(
  dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')),
  '..',
  'fonts',
  'NotoSansHans-Regular.otf',
);

/** The wills, newest first as given, each with its times and its full text. */
export function willsPdf(wills: readonly HeldWill[], deceasedName: string, madeAt: string): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `${deceasedName}的遗嘱`, Producer: 'Lumaren' },
    lang: 'zh-CN',
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.font(FONT);
  doc.fontSize(20).text(`${deceasedName}的遗嘱`, { align: 'center' });
  doc.moveDown(0.5);
  doc
    .fontSize(10)
    .fillColor('#555555')
    .text(`共 ${wills.length} 份，按时间从新到旧排列。本文件生成于 ${beijingTime(madeAt)}。`, {
      align: 'center',
    });
  wills.forEach((will, index) => {
    doc.moveDown(1.5);
    doc
      .fillColor('#000000')
      .fontSize(14)
      .text(`第 ${index + 1} 份`);
    doc.fontSize(10).fillColor('#555555');
    doc.text(`创建时间：${beijingTime(will.created_at)}`);
    doc.text(`最后修改：${beijingTime(will.updated_at)}`);
    doc.moveDown(0.5);
    doc.fillColor('#000000').fontSize(12).text(will.content, { lineGap: 4 });
  });
  doc.end();
  return done;
}
