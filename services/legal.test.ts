/*
 * Runs the legal helpers on fixed inputs and compares the exact texts, blocks and lists they give.
 * Only `fetchPendingLegal` reaches the network, so the api client is replaced and each of its
 * cases queues one answer or failure before the call. The other helpers are pure and take their
 * documents straight from the cases. The day texts also depend on the time zone of the test
 * process.
 */
import { apiClient } from './api';
import {
  docVersionToOpen,
  fetchPendingLegal,
  fmtDay,
  gateHeading,
  legalBlocks,
  myDocStatus,
  tickText,
  versionLine,
} from './legal';

// Jest's transform moves this call above the imports, so `./legal` already receives the fake
// client when it loads. The factory has just `get`, the one client method `fetchPendingLegal`
// calls.
jest.mock('./api', () => ({ apiClient: { get: jest.fn() } }));
const get = apiClient.get as jest.Mock;

describe('fetchPendingLegal', () => {
  it('keeps the documents it can name and accept, filling what a short answer left out', async () => {
    // Two of the six entries survive `pendingDocOf`: a missing key, a missing version, null and
    // plain text each make it return null, which the filter drops.
    get.mockResolvedValueOnce([
      { key: 'terms', version: 3, title: 'Terms of use', body: '# T', updated: true },
      { key: 'privacy', version: '2' },
      { version: 4, title: 'No key' },
      { key: 'agreement', title: 'No version' },
      null,
      'text',
    ]);
    const docs = await fetchPendingLegal();
    // Versions keep their type, the number 3 and the text '2', because `acceptBody` later sends
    // them back as they came. Flags become true only for a literal true.
    expect(docs).toEqual([
      {
        key: 'terms',
        version: 3,
        title: 'Terms of use',
        publishedAt: null,
        updated: true,
        draft: false,
        body: '# T',
      },
      {
        key: 'privacy',
        version: '2',
        title: '',
        publishedAt: null,
        updated: false,
        draft: false,
        body: '',
      },
    ]);
    // The title is empty here, so `docTitle` takes the name from `DOC_NAMES`. An owner accepts the
    // privacy notice without the company being named.
    expect(tickText(docs[1], 'owner', 'Acme')).toBe(
      'I have read and accept the Privacy notice (version 2).',
    );
  });

  it.each([
    ['an answer that is no list', { items: [] }],
    ['a failed call', new Error('Network Error')],
  ])('%s counts as none', async (_name, answer) => {
    // An Error in the row makes the call reject and reach the catch; the object resolves but fails
    // the `Array.isArray` check.
    if (answer instanceof Error) get.mockRejectedValueOnce(answer);
    else get.mockResolvedValueOnce(answer);
    expect(await fetchPendingLegal()).toEqual([]);
  });
});

describe('legalBlocks', () => {
  it('turns marked lines into headings, sub-headings and bullets, and joins paragraph lines', () => {
    // The CRLF joins show that the carriage return is stripped after splitting on the line feed. A
    // mark needs its space: '-two', '###' and '#also' match no prefix and stay paragraph text.
    const body = [
      '# Terms',
      'First line',
      '  second line  ',
      '',
      '## Scope',
      '- one',
      '-two',
      '### not a heading',
      '#also text',
      'closing',
    ].join('\r\n');
    // No blank line separates the last four lines, so they join into one paragraph, which the
    // final `endParagraph` call pushes.
    expect(legalBlocks(body)).toEqual([
      { kind: 'heading', text: 'Terms' },
      { kind: 'paragraph', text: 'First line second line' },
      { kind: 'subheading', text: 'Scope' },
      { kind: 'bullet', text: 'one' },
      { kind: 'paragraph', text: '-two ### not a heading #also text closing' },
    ]);
  });

  it.each([
    ['no body', null, []],
    ['an empty body', '', []],
    ['only blank lines', '\n \n\r\n', []],
    [
      'indented marks count after trimming',
      '   # Title\n\t- item',
      [
        { kind: 'heading', text: 'Title' },
        { kind: 'bullet', text: 'item' },
      ],
    ],
    [
      'a mark ends the paragraph before it',
      'a\nb\n- c\nd',
      [
        { kind: 'paragraph', text: 'a b' },
        { kind: 'bullet', text: 'c' },
        { kind: 'paragraph', text: 'd' },
      ],
    ],
  ])('%s', (_name, body, blocks) => {
    // Blank lines push nothing because `endParagraph` skips an empty buffer.
    expect(legalBlocks(body)).toEqual(blocks);
  });
});

describe('tickText', () => {
  const terms = { key: 'terms', title: 'Terms of use', version: 3 };
  const privacy = { key: 'privacy', title: 'Privacy notice', version: 2 };
  const agreement = { key: 'agreement', title: 'Reseller agreement', version: '1.1' };

  it.each([
    [
      'owner',
      terms,
      'Acme',
      'I have read and accept the Terms of use (version 3) on behalf of Acme.',
    ],
    [
      'owner',
      agreement,
      'Acme',
      'I have read and accept the Reseller agreement (version 1.1) on behalf of Acme.',
    ],
    ['owner', privacy, 'Acme', 'I have read and accept the Privacy notice (version 2).'],
    ['owner', terms, '', 'I have read and accept the Terms of use (version 3).'],
    ['manager', terms, 'Acme', 'I have read and accept the Terms of use (version 3).'],
    ['manager', privacy, 'Acme', 'I have read the Privacy notice (version 2).'],
    ['user', privacy, '', 'I have read the Privacy notice (version 2).'],
    ['', agreement, 'Acme', 'I have read and accept the Reseller agreement (version 1.1).'],
  ])('%s on %o with company %p', (role, doc, company, text) => {
    // The company is added when three things hold together: the role is owner, the document is not
    // the privacy notice, and the name is not empty. An empty role counts as staff.
    expect(tickText(doc, role, company)).toBe(text);
  });

  it('names a document by its key when the service gives no title', () => {
    expect(tickText({ key: 'privacy', title: '', version: 1 }, 'user', '')).toBe(
      'I have read the Privacy notice (version 1).',
    );
  });
});

describe('gateHeading', () => {
  it('welcomes when any document is new, and speaks of updates only when all are', () => {
    expect(gateHeading([{ updated: true }, { updated: true }], 'Acme').title).toBe(
      'We have updated our documents',
    );
    // One document that is not an update is enough to fail `every`, so the mixed list gets the
    // welcome.
    expect(gateHeading([{ updated: true }, { updated: false }], 'Acme')).toEqual({
      title: 'Welcome to Acme',
      line: 'Before you start, please read the documents below and tick each one to accept it.',
    });
  });
});

describe('day texts', () => {
  it('writes the local day with the full month name', () => {
    // 22:30 UTC is already the next day in Johannesburg.
    expect(fmtDay('2026-03-01T22:30:00Z')).toBe('2 March 2026');
    expect(fmtDay(null)).toBe('');
    expect(fmtDay('not a date')).toBe('');
  });

  it('marks a new version', () => {
    expect(versionLine({ version: 4, publishedAt: '2026-01-15T08:00:00Z', updated: true })).toBe(
      'Version 4, 15 January 2026 (updated)',
    );
  });

  it.each([
    [{ latestVersion: null, acceptedVersion: null }, 'Not published yet.', null],
    [
      { latestVersion: 3, acceptedVersion: 2, acceptedAt: '2026-05-05T10:00:00Z' },
      'You accepted version 2 on 5 May 2026.',
      2,
    ],
    [{ latestVersion: 3, acceptedVersion: '' }, 'Not accepted yet.', 3],
  ])('view row %o', (fields, status, version) => {
    // The row's fields are spread last, so its own `acceptedAt` replaces the null default. An
    // empty `acceptedVersion` counts as not accepted in both functions, which is why the third row
    // opens the latest version, 3.
    const doc = { key: 'terms', title: '', acceptedAt: null, ...fields };
    expect(myDocStatus(doc)).toBe(status);
    expect(docVersionToOpen(doc)).toBe(version);
  });
});
