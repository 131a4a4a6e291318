/**
 * A small valid PDF, written out object by object with its cross-reference table, so the seed
 * and the tests have real documents without a PDF library or a file kept in the repository.
 */

function pdfText(line: string): string {
  return line.replace(/[\\()]/g, (c) => '\\' + c);
}

/**
 * A PDF of A4 pages, each with its lines of text (ASCII) written on it, the first as a heading.
 * A number gives that many pages, each headed with its page number ("Page 1").
 */
export function makePdf(pages: string[][] | number): Uint8Array {
  const lines = typeof pages === 'number' ? Array.from({ length: pages }, (_, i) => [`Page ${i + 1}`]) : pages;
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>'];
  const kids = lines.map((_, i) => `${4 + 2 * i} 0 R`);
  objects.push(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${lines.length} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  lines.forEach((page, i) => {
    const [head = '', ...rest] = page;
    const body = rest.map((l) => `(${pdfText(l)}) Tj T*`).join(' ');
    const content = `BT /F1 24 Tf 72 760 Td (${pdfText(head)}) Tj /F1 13 Tf 20 TL 0 -36 Td ${body} ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.3 841.9] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`,
    );
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  });
  let text = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = text.length;
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) text += `${String(at).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}
