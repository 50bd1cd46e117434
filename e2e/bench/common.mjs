// Shared pieces of the list benchmarks: settings from the environment, the median, a bounded
// pool of concurrent calls, one cold timed open of a list in a phone-sized browser, and the
// start-up and tear-down of a reference service and Chromium around a benchmark.
import { chromium } from 'playwright-core';

import { makeApi } from '../lib.mjs';
import { phoneContext } from '../phones.mjs';
import { signInThroughUi } from '../ui.mjs';
import { CHROMIUM_ARGS, ensureWebBuild, findChromium, startService } from '../run.mjs';

export const num = (v, d) => (Number(v) > 0 ? Number(v) : d);
export const ROUNDS = num(process.env.BENCH_ROUNDS, 7);
export const BIG = num(process.env.BENCH_BIG, 5000);
export const SMALL = num(process.env.BENCH_SMALL, 50);
export const LIMIT = 1.2;

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function pool(items, width, fn) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

/**
 * Signs `who` in through the sign-in form in a fresh phone-sized context, opens `path` and waits
 * for `ready(page)` once (so that screen's own load is done), calls `before(page)` if given, then
 * times a navigation to `path` until `ready(page)` resolves again. `after(page, started)` answers
 * figures of its own, measured from the same start.
 */
export async function timedOpen(browser, baseUrl, who, path, { ready, before, after }) {
  const context = await phoneContext(browser, { baseURL: baseUrl });
  const page = await context.newPage();
  try {
    // Where the sign-in lands already, the landing screen is the warm-up open.
    if ((await signInThroughUi(page, who.username, who.password)) !== path) await page.goto(path);
    await ready(page);
    await before?.(page);
    const started = Date.now();
    await page.goto(path);
    await ready(page);
    const ms = Date.now() - started;
    return { ms, ...((await after?.(page, started)) ?? {}) };
  } finally {
    await context.close();
  }
}

/**
 * How many elements match `selector` (and, when given, have exactly the text `text`) in the page,
 * and how many of those are on screen.
 */
export function drawnAndFitting(page, selector, text = null) {
  return page.evaluate(
    ([sel, txt]) => {
      const all = [...document.querySelectorAll(sel)].filter(
        (el) => txt == null || (el.childElementCount === 0 && el.textContent === txt),
      );
      const fit = all.filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
      }).length;
      return { drawn: all.length, fit };
    },
    [selector, text],
  );
}

/**
 * Runs `body({ api, service, browser })` against a fresh reference service (its own temporary
 * DATA_DIR) and a headless Chromium over the web build, and exits 1 when it answers false.
 */
export async function benchMain(name, body) {
  const executablePath = findChromium();
  ensureWebBuild();
  const service = await startService();
  let browser;
  let ok = false;
  try {
    const api = makeApi(service.url);
    const launch = async () => {
      browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
      return browser;
    };
    ok = await body({ api, service, launch });
  } catch (err) {
    console.error(`${name}:`, err);
  } finally {
    await browser?.close().catch(() => {});
    await service.stop();
  }
  process.exit(ok ? 0 : 1);
}

/** Alternating rounds over `subjects` after one unmeasured open each; the runs by subject key. */
export async function alternate(subjects, keyOf, open) {
  for (const s of subjects) await open(s);
  const runs = new Map(subjects.map((s) => [keyOf(s), []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const s of r % 2 ? [...subjects].reverse() : subjects)
      runs.get(keyOf(s)).push(await open(s));
  }
  return runs;
}
