/*
 * Checks the HTML pages the service builds itself: legal documents, short notes and the password
 * reset page. The first tests call the page functions directly with awkward input, the later ones
 * fetch the pages from a running server. Most compare through mainOf, which cuts out the main
 * element and splits it into lines; a page without that element gives an empty list, so those
 * comparisons then fail.
 */
import { escapeHtml, legalPage, notePage } from '../src/pages';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** The page's <main>, as one line per element, so the layout reads in a test. */
const mainOf = (html: string) =>
  (/<main>\n([\s\S]*)\n<\/main>/.exec(html)?.[1] ?? '').split('\n').filter(Boolean);

// The expected text shows each character escaped once. If & were replaced after <, the &lt; just
// made would turn into &amp;lt;.
test.each([
  ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ['Tom & Jerry\'s "shop"', 'Tom &amp; Jerry&#39;s &quot;shop&quot;'],
  ['plain words', 'plain words'],
])('escapeHtml(%p)', (text, html) => {
  expect(escapeHtml(text)).toBe(html);
});

test('a document is laid out by the line rules, its own title once, and every text escaped', () => {
  // The lines are joined with \r\n, so the carriage returns must not end up in the output. The
  // rules at work: a blank line ends a paragraph, neighbouring lines join with a space, "## "
  // gives an h3, and "- " lines in a row share one list. "### " and a # without a space stay plain
  // text.
  const html = legalPage({
    title: 'Terms <of> use',
    version: 3,
    draft: true,
    body: [
      '# Terms <of> use',
      'First line',
      'joins the second.',
      '',
      '## Your <b>login</b>',
      '- Keep it & hide it.',
      '- Tell us.',
      '### Not a heading',
      '#Nor this',
    ].join('\r\n'),
  });
  // The h1 comes from the title field. The body's own "# " line repeats it and is dropped, so the
  // heading appears once.
  expect(mainOf(html)).toEqual([
    '<h1>Terms &lt;of&gt; use</h1>',
    '<p class="meta">Version 3</p>',
    '<p class="draft">Working draft. This document has not yet been reviewed by an attorney and may change.</p>',
    '<p>First line joins the second.</p>',
    '<h3>Your &lt;b&gt;login&lt;/b&gt;</h3>',
    '<ul><li>Keep it &amp; hide it.</li><li>Tell us.</li></ul>',
    '<p>### Not a heading #Nor this</p>',
  ]);
  expect(html).toContain('<title>Terms &lt;of&gt; use, version 3</title>');
});

test('a note page carries its message and the way into the app', () => {
  expect(mainOf(notePage('Done <now>', 'All "set".'))).toEqual([
    '<h1>Done &lt;now&gt;</h1>',
    '<p>All &quot;set&quot;.</p>',
    '<p class="app"><a href="/">Open the app</a></p>',
  ]);
});

test('the public terms page is the document in force, formatted', async () => {
  const r = await s.call('GET', '/legal/view/terms');
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toContain('text/html');
  const main = mainOf(r.text);
  expect(main.slice(0, 2)).toEqual(['<h1>Terms of use</h1>', '<p class="meta">Version 2</p>']);
  expect(main).toContain('<h3>Your login</h3>');
  // With the m flag, ^ matches at the start of each line. No paragraph in the whole page may begin
  // with # or "- ", which would be markup left unformatted.
  expect(main.join('\n')).not.toMatch(/^<p>(#|- )/m);
});

test('the confirmation link answers a page with the way into the app, and a used link too', async () => {
  // The time in the address makes it new, so the outbox lookup below finds the mail of this
  // sign-up.
  const email = `pages-${Date.now()}@newco.example`;
  const created = await s.call('POST', '/signup', {
    body: {
      code: 'DEMO-2026',
      companyName: 'Pageco',
      fullName: 'Palesa Dube',
      email,
      phone: null,
      password: 'First pass 2027',
      acceptTerms: true,
      allowResellerView: false,
    },
  });
  expect(created.status).toBeLessThan(300);
  const [mail] = await s.outbox({ to: email, kind: 'verify_email' });
  // The mailed link is a full URL, so it is opened directly and without a token, as a browser
  // would.
  const first = await fetch(mail.link as string);
  expect(first.status).toBe(200);
  expect(first.headers.get('content-type')).toContain('text/html');
  const firstMain = mainOf(await first.text());
  expect(firstMain).toContain(
    '<p>Your email address is confirmed. You can now sign in to the app.</p>',
  );
  expect(firstMain.at(-1)).toBe('<p class="app"><a href="/">Open the app</a></p>');

  // The first visit used the link up, so the order of the two fetches is the point of the test.
  // The second gets 400 but still a readable page, not a bare error.
  const again = await fetch(mail.link as string);
  expect(again.status).toBe(400);
  const againMain = mainOf(await again.text());
  expect(againMain).toContain(
    '<p>This link has expired or was already used. Ask for a new one from the sign-in screen.</p>',
  );
  expect(againMain.at(-1)).toBe('<p class="app"><a href="/">Open the app</a></p>');
});

test('the reset page shows the way into the app only once the password is changed', async () => {
  const r = await s.call('GET', '/auth/reset-password?token=x');
  // The script is read as text here, not run. The link starts hidden, and since [^}]* cannot cross
  // a closing brace, the line that reveals it has to sit inside the r.ok block.
  expect(r.text).toContain('<p id="done" class="app" hidden><a href="/">Open the app</a></p>');
  expect(r.text).toMatch(/if \(r\.ok\) \{[^}]*getElementById\('done'\)\.hidden = false;/);
});
