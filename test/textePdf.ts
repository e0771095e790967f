/**
 * Reads a PDF back as text with Mozilla's PDF.js, an extractor independent of the library that
 * wrote it: one string per page, its pieces joined by spaces.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export async function textePdf(octets: Uint8Array): Promise<{ pages: string[]; titre: string | undefined }> {
  // PDF.js takes the buffer over: it reads a copy.
  const pdf = await getDocument({ data: new Uint8Array(octets), verbosity: 0, isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= pdf.numPages; i++) {
    const contenu = await (await pdf.getPage(i)).getTextContent();
    pages.push(contenu.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  const meta = await pdf.getMetadata();
  await pdf.destroy();
  return { pages, titre: (meta.info as { Title?: string }).Title };
}
