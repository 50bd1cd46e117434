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

test('the web build shows the splash, then the sign-in route', async ({ page }) => {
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
