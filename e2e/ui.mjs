// Steps through the app's own screens, as a user would.
import { AssertionError, waitFor } from './lib.mjs';

export const pathOf = (page) => new URL(page.url()).pathname;

export async function waitForPath(page, path, timeoutMs = 20000) {
  await waitFor(() => pathOf(page) === path, `the route ${path} (now ${pathOf(page)})`, timeoutMs);
}

/** Opens the app at "/" and waits for the sign-in form. */
export async function openSignIn(page) {
  await page.goto('/');
  await page.getByPlaceholder('Enter your username or email').waitFor({ timeout: 30000 });
}

export async function submitSignIn(page, identifier, password) {
  await page.getByPlaceholder('Enter your username or email').fill(identifier);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByText('Sign in', { exact: true }).click();
}

/** Signs in through the form and waits until the app has left "/". */
export async function signInThroughUi(page, identifier, password) {
  await openSignIn(page);
  await submitSignIn(page, identifier, password);
  await waitFor(() => pathOf(page) !== '/', `leaving the sign-in screen as ${identifier}`, 25000);
  return pathOf(page);
}

/** The browser's localStorage as a plain record (the web build keeps the token there too). */
export async function localStore(page) {
  return page.evaluate(() => Object.fromEntries(Object.entries(globalThis.localStorage)));
}

/** Ticks every document on the legal gate and presses "Accept and continue". */
export async function acceptLegalGate(page) {
  const ticks = page.getByText(/^I have read /);
  await ticks.first().waitFor();
  const n = await ticks.count();
  for (let i = 0; i < n; i++) await ticks.nth(i).click();
  await page.getByText('Accept and continue', { exact: true }).click();
}

export async function expectVisible(page, text, what = text) {
  try {
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15000 });
  } catch {
    throw new AssertionError(`expected to see ${JSON.stringify(what)} on ${pathOf(page)}`);
  }
}
