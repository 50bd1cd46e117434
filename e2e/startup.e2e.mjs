import { expect, test, waitFor } from './lib.mjs';
import { openSignIn, pathOf, textOf } from './ui.mjs';

// Records, from the first paint on, whether the in-app splash was ever on screen.
const WATCH_SPLASH = () => {
  globalThis.__splashSeen = false;
  const look = () => {
    if (document.querySelector('[data-testid="splash"]')) globalThis.__splashSeen = true;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
};

test('the web build shows the splash while the faces are on their way, then the sign-in route', async ({
  page,
}) => {
  // On a fast line everything is in before the first draw and the splash is never needed: hold
  // the faces back so the shell has something to wait for.
  await page.route(/\.ttf$/, async (route) => {
    await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  await page.addInitScript(WATCH_SPLASH);
  await openSignIn(page);
  expect(pathOf(page) === '/', `expected "/", got ${pathOf(page)}`);
  expect(await page.evaluate(() => globalThis.__splashSeen), 'the splash never showed');
  await textOf(page, 'Sign in').waitFor();
  await textOf(page, 'GPS Workforce Management').waitFor();
  await waitFor(
    async () => !(await page.locator('[data-testid="splash"]').count()),
    'the splash to go',
  );
});

test("the browser's tab icon is the variant's mark", async ({ page }) => {
  await openSignIn(page);
  const linked = await page.evaluate(() => document.querySelector('link[rel="icon"]')?.href ?? '');
  expect(linked.endsWith('/favicon.ico'), `the page names its icon: ${linked}`);
  const res = await page.request.get(linked);
  const icon = {
    status: res.status(),
    type: res.headers()['content-type'],
    head: [...(await res.body()).subarray(0, 4)],
  };
  expect(icon.status === 200, `favicon answered ${icon.status}`);
  // An ICO file starts 00 00 01 00; the app's page would start with "<!do".
  expect(icon.head.join(',') === '0,0,1,0', `not an icon: ${icon.type} ${icon.head}`);
});
