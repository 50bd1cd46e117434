// Chaos runs (`node e2e/run.mjs --chaos [filter ...]`, `npm run test:chaos`): the service answers
// the browser's calls badly on a seeded schedule (server/src/chaos.ts) while every journey runs;
// then every journey runs again on a fresh service without chaos.
//
// Under chaos a journey passes when it completes, or when its own steps fail only because a call
// the service spoilt failed (at least one fault was injected) and the app stayed sound meanwhile:
// no page error, no console error but the browser's failed-resource lines, never a blank screen
// (no text and no spinner) for 8 s, never raw service text ("<html", "[object Object]",
// "undefined", "NaN") on screen. After chaos every journey must pass outright.

/** The schedule of a default chaos run: a fifth of the browser's calls misbehave. */
export const DEFAULT_CHAOS = `seed=${process.env.CHAOS_SEED ?? 20261224} rate=0.2 hangMs=8000 lateMs=9000`;

/** Journey time bound under chaos: hangs and late answers slow a journey down, never forever. */
export const CHAOS_TIMEOUT_MS = 60_000;

/**
 * Journeys that cannot run under chaos, each with its reason (file or test name, as filters).
 * They still run in the after-chaos pass.
 */
export const CHAOS_EXCLUDED = [
  // { match: 'file.e2e.mjs', reason: '...' },
];

// A failed call is the browser's "Failed to load resource" line; anything else is the app's.
export const CHAOS_CONSOLE = [/Failed to load resource/];

// A closing tag of a page's frame, not any "</": people's names may hold markup as text.
const RAW_TEXT =
  /<!DOCTYPE|<html|<\/(?:html|head|body|title|h1|pre)>|\[object Object\]|\bundefined\b|\bNaN\b|Bad Gateway/i;
const BLANK_MS = 8000;

export function isExcluded(t) {
  return CHAOS_EXCLUDED.find((x) => t.file.includes(x.match) || t.name.includes(x.match)) ?? null;
}

/**
 * Watches the page while a journey runs under chaos; `stop()` answers the problems seen: raw
 * service text on screen, or a screen blank for 8 seconds.
 */
export function watchScreen(page) {
  const problems = [];
  let blankSince = null;
  let stopped = false;
  const tick = async () => {
    if (stopped) return;
    try {
      const seen = await page.evaluate(() => ({
        text: document.body ? document.body.innerText : '',
        // A spinner says "loading": not blank.
        busy: [...document.querySelectorAll('[role="progressbar"]')].some(
          (el) => el.getClientRects().length > 0,
        ),
        path: location.pathname,
      }));
      const text = seen.text.trim();
      const raw = RAW_TEXT.exec(text);
      if (raw && !problems.some((p) => p.startsWith('raw'))) {
        const at = Math.max(0, raw.index - 60);
        problems.push(`raw text on ${seen.path}: …${text.slice(at, raw.index + 60)}…`);
      }
      if (text === '' && !seen.busy) {
        blankSince ??= Date.now();
        if (Date.now() - blankSince > BLANK_MS && !problems.some((p) => p.startsWith('blank')))
          problems.push(`blank screen on ${seen.path} for ${BLANK_MS / 1000} s`);
      } else blankSince = null;
    } catch {
      // between pages, or the context is closing
    }
    if (!stopped) timer = setTimeout(tick, 300);
  };
  let timer = setTimeout(tick, 300);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
      return problems;
    },
  };
}

export async function chaosControl(api, body) {
  const res = body
    ? await api.call('PUT', '/dev/chaos', { body })
    : await api.call('GET', '/dev/chaos');
  if (res.status !== 200) throw new Error(`chaos switch: ${res.status} ${res.text.slice(0, 200)}`);
  return res.body;
}
