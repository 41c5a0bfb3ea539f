// A one-page PDF with a title and lines of text: what the CRM's template printing and the demo
// document library hand out. Plain Helvetica; characters outside Latin-1 become close ASCII forms.

const SUBSTITUTES: Record<string, string> = {
  '\u2013': '-',
  '\u2014': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u20b9': 'INR ',
  '\u2022': '*',
};

/**
 * Yields one character of at most 0xff per output byte, which the byte offsets rely on. Spreading
 * goes by code point, so an emoji becomes a single '?', while '₹' grows to 'INR '.
 */
function latin1(text: string): string {
  return [...text].map((c) => SUBSTITUTES[c] ?? (c.charCodeAt(0) <= 0xff ? c : '?')).join('');
}

/**
 * Backslashes and parentheses delimit PDF strings, so they are escaped: a(b) becomes (a\(b\)).
 */
function literal(text: string): string {
  return '(' + latin1(text).replace(/[\\()]/g, (m) => '\\' + m) + ')';
}

/** Lines longer than about 90 characters are wrapped at blanks. */
function wrap(line: string, width = 90): string[] {
  const out: string[] = [];
  let rest = line;
  while (rest.length > width) {
    const cut = rest.lastIndexOf(' ', width);
    // With no blank to cut at, the text is split hard: 95 unbroken characters give 90 and 5.
    const at = cut > 0 ? cut : width;
    out.push(rest.slice(0, at));
    rest = rest.slice(at).trimStart();
  }
  out.push(rest);
  return out;
}

export function pdfDocument(title: string, lines: readonly string[]): Buffer {
  // Wrapping comes first, so the limit counts printed lines; whatever follows the 55th is dropped.
  const body = lines.flatMap((l) => wrap(l)).slice(0, 55);
  const text = [
    `BT /F1 18 Tf 56 790 Td ${literal(title)} Tj /F1 11 Tf 0 -30 Td 14 TL`,
    ...body.map((l) => `${literal(l)} '`),
    'ET',
  ].join('\n');
  // Position sets the object number, and references such as "5 0 R" depend on this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    // Offsets are bytes from the file start, taken before the object is appended.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
