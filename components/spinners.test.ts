import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return /\.tsx$/.test(e.name) && !/\.test\.tsx$/.test(e.name) ? [rel] : [];
  });
}

/** Each `<ActivityIndicator …>` opening tag of a source, with its line. */
function spinners(src: string): { line: number; tag: string }[] {
  return [...src.matchAll(/<ActivityIndicator\b[^>]*>/g)].map((m) => ({
    line: src.slice(0, m.index).split('\n').length,
    tag: m[0],
  }));
}

// A spinner without a name reads to a screen reader as a bare "progress bar"; one inside a control
// that already says it is busy is hidden instead.
const spoken = (tag: string) => /accessibilityLabel=|aria-label=|aria-hidden/.test(tag);

test('the scan finds an unnamed spinner', () => {
  const found = spinners('<View>\n  <ActivityIndicator color="red" />\n</View>');
  expect(found).toEqual([{ line: 2, tag: '<ActivityIndicator color="red" />' }]);
  expect(spoken(found[0].tag)).toBe(false);
  expect(spoken('<ActivityIndicator accessibilityLabel="Loading" />')).toBe(true);
});

test('every spinner on a screen is named, or hidden inside a control that says it is busy', () => {
  const files = [...sources('routes'), ...sources('components')];
  const unnamed = files.flatMap((f) =>
    spinners(fs.readFileSync(path.join(ROOT, f), 'utf8'))
      .filter((s) => !spoken(s.tag))
      .map((s) => `${f}:${s.line}`),
  );
  expect(files.length).toBeGreaterThan(20);
  expect(unnamed).toEqual([]);
});
