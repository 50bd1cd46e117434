// Steps through the app's own screens, as a user would.
import { AssertionError, waitFor } from './lib.mjs';

export const pathOf = (page) => new URL(page.url()).pathname;

// The stack keeps screens below the top one in the page, hidden: act only on what shows.
export const shown = (locator) => locator.filter({ visible: true });
export const placeholder = (page, text) => shown(page.getByPlaceholder(text, { exact: true }));
export const textOf = (page, text) => shown(page.getByText(text, { exact: true }));

/** Presses the visible control with exactly this text (the last one: notices sit above screens). */
export async function press(page, text) {
  await textOf(page, text).last().click();
}

export async function waitForPath(page, path, timeoutMs = 20000) {
  await waitFor(() => pathOf(page) === path, `the route ${path} (now ${pathOf(page)})`, timeoutMs);
}

/** Opens the app at "/" and waits for the sign-in form. */
export async function openSignIn(page) {
  await page.goto('/');
  await placeholder(page, 'Enter your username or email').waitFor({ timeout: 30000 });
}

export async function submitSignIn(page, identifier, password) {
  await placeholder(page, 'Enter your username or email').fill(identifier);
  await placeholder(page, 'Enter your password').fill(password);
  await press(page, 'Sign in');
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
  const ticks = shown(page.getByText(/^I have read /));
  await ticks.first().waitFor();
  const n = await ticks.count();
  for (let i = 0; i < n; i++) await ticks.nth(i).click();
  await press(page, 'Accept and continue');
}

export async function expectVisible(page, text, what = text) {
  try {
    await textOf(page, text).first().waitFor({ timeout: 15000 });
  } catch {
    throw new AssertionError(`expected to see ${JSON.stringify(what)} on ${pathOf(page)}`);
  }
}

/** The values shown beside every label/value row with this label, in screen order. */
export async function rowValues(page, label) {
  const labels = textOf(page, label);
  await labels.first().waitFor();
  const out = [];
  for (let i = 0; i < (await labels.count()); i++) {
    const next = labels.nth(i).locator('xpath=following-sibling::*[1]');
    if (await next.count()) out.push((await next.innerText()).trim());
  }
  return out;
}
