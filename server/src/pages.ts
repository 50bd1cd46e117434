import { legalBlocks } from '../../services/legalText';

/**
 * Pages the service shows in a browser (a document from the sign-up screen, the end of an e-mail
 * link). Every text that reaches a page goes through `escapeHtml`; the pages run no script.
 */

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Headers for these pages: nothing but their own inline style may load. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'referrer-policy': 'no-referrer',
};

/** The web app lives at the host root, beside the API. */
const APP_LINK = '<p class="app"><a href="/">Open the app</a></p>';

const STYLE = `body{margin:0;background:#000;color:#fff;font-family:system-ui,sans-serif;display:flex;justify-content:center}
main{max-width:640px;width:100%;padding:32px 20px;line-height:1.5}
h1{font-size:22px}h2{font-size:16px;margin-top:24px}h3{font-size:14px}
p,li{font-size:14px}.meta{color:#9AA0AB;font-size:13px}
.draft{border:1px solid #FB923C;background:rgba(251,146,60,0.16);color:#FB923C;border-radius:12px;padding:12px}
.app a{display:inline-block;margin-top:16px;padding:12px 20px;border-radius:12px;background:#F5B700;color:#000;font-weight:700;text-decoration:none}`;

function page(title: string, main: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body><main>
${main}
</main></body></html>
`;
}

/** A message at the end of an e-mailed link, with the way into the app. */
export function notePage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>\n${APP_LINK}`);
}

export type LegalDoc = { title: string; version: string | number; draft: boolean; body: string };

const DRAFT_NOTE =
  'Working draft. This document has not yet been reviewed by an attorney and may change.';

/** A legal document laid out by the app's own line rules: headings, paragraphs, bullets. */
export function legalPage(doc: LegalDoc): string {
  const parts: string[] = [
    `<h1>${escapeHtml(doc.title)}</h1>`,
    `<p class="meta">Version ${escapeHtml(String(doc.version))}</p>`,
  ];
  if (doc.draft) parts.push(`<p class="draft">${DRAFT_NOTE}</p>`);
  let bullets: string[] = [];
  const endList = () => {
    if (bullets.length) parts.push(`<ul>${bullets.join('')}</ul>`);
    bullets = [];
  };
  const blocks = legalBlocks(doc.body);
  // A body that opens with its own title would show it twice.
  if (blocks[0]?.kind === 'heading' && blocks[0].text === doc.title) blocks.shift();
  for (const block of blocks) {
    const text = escapeHtml(block.text);
    if (block.kind === 'bullet') {
      bullets.push(`<li>${text}</li>`);
      continue;
    }
    endList();
    if (block.kind === 'heading') parts.push(`<h2>${text}</h2>`);
    else if (block.kind === 'subheading') parts.push(`<h3>${text}</h3>`);
    else parts.push(`<p>${text}</p>`);
  }
  endList();
  return page(`${doc.title}, version ${doc.version}`, parts.join('\n'));
}
