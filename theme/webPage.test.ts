// The browser build's page is drawn before any of the app's code runs: its own colours must be
// the palette's, or the page flashes white before the first frame.
import fs from 'node:fs';
import path from 'node:path';

import makeConfig from '../app.config';
import { buildPalette } from './palette';

const PAGE = fs.readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');

/**
 * Evaluates the app config under the given variant key and returns its colours, putting the
 * environment back even when the config throws.
 */
function variantColours(key: string): { accent: string; primary: string } {
  const before = process.env.HALVEX_VARIANT;
  process.env.HALVEX_VARIANT = key;
  try {
    const config = makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]);
    return config.extra!.app as { accent: string; primary: string };
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (before === undefined) delete process.env.HALVEX_VARIANT;
    else process.env.HALVEX_VARIANT = before;
  }
}

describe('the browser page before the first frame', () => {
  // Each value is captured up to its semicolon, so a declaration written without one is not
  // collected.
  const backgrounds = [...PAGE.matchAll(/background(?:-color)?:\s*([^;]+);/g)].map((m) => m[1]);
  const themeColour = /<meta name="theme-color" content="([^"]+)"/.exec(PAGE)?.[1];

  it.each(['halvex', 'pellor'])('is the palette background of the %s build', (key) => {
    const { accent, primary } = variantColours(key);
    const background = buildPalette(accent, primary).background;
    expect(backgrounds.length).toBeGreaterThan(0);
    // The set folds repeats together, so one differing background fails; values compare as text,
    // and #000 would not match #000000.
    expect(new Set(backgrounds)).toEqual(new Set([background]));
    expect(themeColour).toBe(background);
  });

  it('is the template the export fills in, with its root element', () => {
    expect(PAGE).toContain('%WEB_TITLE%');
    expect(PAGE).toContain('<div id="root"></div>');
  });
});
