import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/** A black-on-white PNG of the QR code of `text`, with the quiet zone scanners need. */
export function qrCodePng(text: string, moduleSize = 8, quietModules = 4): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * quietModules) * moduleSize;
  const png = new PNG({ width: side, height: side, colorType: 0, inputColorType: 0, inputHasAlpha: false });
  png.data = Buffer.alloc(side * side, 0xff);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < moduleSize; dy += 1) {
        const y = (row + quietModules) * moduleSize + dy;
        const x = (col + quietModules) * moduleSize;
        png.data.fill(0x00, y * side + x, y * side + x + moduleSize);
      }
    }
  }
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false });
}

/** Mono 16-bit PCM: a quiet tone that fades in and out, so that it neither clicks nor startles. */
export function toneWav(seconds = 2, frequency = 440, sampleRate = 16_000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const fade = Math.round(0.05 * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = 0.1 * envelope * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * A line of the page: Latin text in Helvetica, or Chinese in the reader's own song typeface (without Latin
 * letters or digits, which readers that substitute the typeface may not draw).
 */
export interface PdfLine {
  text: string;
  size: number;
  chinese?: boolean;
}

/**
 * A one-page A4 PDF. Chinese text uses the standard STSong-Light font with the UCS-2 encoding, which PDF
 * readers supply themselves, so no font needs embedding.
 */
export function textPdf(title: string, lines: readonly PdfLine[]): Buffer {
  const content = pageContent(lines);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
      '/Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 8 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light ' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] ' +
      '/ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    `<< /Title <${utf16Hex(title, true)}> /Producer (zhilan stand-in) >>`,
  ];
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\n`;
  body += `startxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

function pageContent(lines: readonly PdfLine[]): string {
  const commands = ['BT', '56 780 Td'];
  let previous = 0;
  for (const line of lines) {
    if (previous > 0) commands.push(`0 -${Math.round(previous * 1.8)} Td`);
    const shown = line.chinese === true ? `<${utf16Hex(line.text, false)}>` : `(${latinText(line.text)})`;
    commands.push(`/${line.chinese === true ? 'F2' : 'F1'} ${line.size} Tf`, `${shown} Tj`);
    previous = line.size;
  }
  commands.push('ET');
  return commands.join('\n');
}

/** UTF-16 big-endian in hex; a text string outside the page (the title) starts with its byte-order mark. */
function utf16Hex(text: string, withMark: boolean): string {
  const units = Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
  return withMark ? `FEFF${units}` : units;
}

function latinText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
}
