/*
 * Pins the exact text that csvField and csvLine write, and the bytes of BOM, so a change in
 * quoting or formula handling fails here.
 */
import { BOM, csvField, csvLine } from './csv';

describe('CSV fields for spreadsheets', () => {
  // The type decides, not the look: the string "-2+3" gains an apostrophe inside its quotes, while
  // the number -3 does not.
  it.each([
    ['plain', 'Sipho Dlamini', '"Sipho Dlamini"'],
    ['comma', 'Dlamini, Sipho', '"Dlamini, Sipho"'],
    ['quotes', 'Pieter "PJ" van Wyk', '"Pieter ""PJ"" van Wyk"'],
    ['new line', 'Line one\nline two', '"Line one\nline two"'],
    ['formula =', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['formula +', '+27 82 555 0101', '"\'+27 82 555 0101"'],
    ['formula -', '-2+3', '"\'-2+3"'],
    ['formula @', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['leading tab', '\t=1', '"\'\t=1"'],
    ['non-Latin', 'Thandiwe Mokoena-Zoë 张伟 Ярослав', '"Thandiwe Mokoena-Zoë 张伟 Ярослав"'],
    ['empty', '', '""'],
    ['null', null, '""'],
    ['number', 8.5, '"8.5"'],
    ['negative number stays a number', -3, '"-3"'],
  ] as const)('%s', (_name, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('ends each line with CRLF and the file with a byte-order mark before the header', () => {
    expect(csvLine(['a', 1, null])).toBe('"a","1",""\r\n');
    // BOM is one character in the string but three bytes once encoded, so the bytes are compared.
    expect(Buffer.from(BOM, 'utf8')).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });
});
