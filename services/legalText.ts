/**
 * The legal documents' line format, one rule for the app's screens and the service's pages.
 * No imports: the service loads this file too.
 */

export type LegalBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'subheading'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'paragraph'; text: string };

/** A document body to blocks: "# " headings, "## " sub-headings, "- " bullets, paragraphs split by empty lines. */
export function legalBlocks(body: unknown): LegalBlock[] {
  // A body that is no text (a service answer of another shape) shows as an empty document.
  if (typeof body !== 'string' || !body) return [];
  const blocks: LegalBlock[] = [];
  let paragraph: string[] = [];
  const endParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', text: paragraph.join(' ') });
    paragraph = [];
  };
  for (const raw of body.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '') {
      endParagraph();
    } else if (line.startsWith('## ')) {
      endParagraph();
      blocks.push({ kind: 'subheading', text: line.slice(3).trim() });
    } else if (line.startsWith('# ')) {
      endParagraph();
      blocks.push({ kind: 'heading', text: line.slice(2).trim() });
    } else if (line.startsWith('- ')) {
      endParagraph();
      blocks.push({ kind: 'bullet', text: line.slice(2).trim() });
    } else {
      paragraph.push(line);
    }
  }
  endParagraph();
  return blocks;
}
