// Accessibility checks of one screen as it shows: the axe rules, and the touch area of every
// control a finger can reach.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AssertionError } from './lib.mjs';
import { pathOf } from './ui.mjs';

const require = createRequire(import.meta.url);
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const ARTIFACTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

/** Smallest touch area for a gloved finger, in CSS px (one dp on the phone). */
export const MIN_TARGET = 48;
export const BLOCKING = ['critical', 'serious'];

/** Waits until the screen has drawn and no spinner is left (or the wait runs out). */
export async function settle(page, timeoutMs = 10000) {
  await page
    .waitForFunction(
      () =>
        (document.body?.innerText ?? '').trim().length > 0 &&
        ![...document.querySelectorAll('[role="progressbar"]')].some(
          (el) => el.getClientRects().length > 0,
        ),
      null,
      { timeout: timeoutMs },
    )
    .catch(() => {});
  // Fades and the last answers of the first load.
  await page.waitForTimeout(400);
}

/**
 * Runs axe on what shows. Answers the findings as `{ id, impact, nodes: [target...] }`.
 * Lower screens of the stack are in the page but not displayed, so axe leaves them out itself.
 */
export async function axeFindings(page) {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    // eslint-disable-next-line no-undef
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary })),
    }));
  });
}

/**
 * Every control on screen (buttons, links, checkboxes, switches, tabs, radios) with its touch
 * area. On the phone a control's touch area is its own box: the kit makes the pressable itself
 * at least 48 square and keeps the drawing small inside it, so the box measured here is the one
 * a finger meets on both builds. Links inside a sentence are left out.
 */
export async function touchTargets(page) {
  return page.evaluate(() => {
    const roles = ['button', 'link', 'checkbox', 'switch', 'tab', 'radio', 'menuitem'];
    const selector = [...roles.map((r) => `[role="${r}"]`), 'a[href]', 'button', 'input'].join(',');
    const out = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      if (el.matches('input') && !['checkbox', 'radio'].includes(el.type)) continue;
      if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A link inside a sentence is sized by the sentence's line, as the rule for text allows.
      if (el.getAttribute('role') === 'link' && getComputedStyle(el).display === 'inline') continue;
      // A control inside a larger one is reached through it.
      const outer = el.parentElement?.closest(selector);
      if (outer && outer.checkVisibility({ checkVisibilityCSS: true })) {
        const o = outer.getBoundingClientRect();
        if (o.width >= 48 && o.height >= 48) continue;
      }
      const name = (el.getAttribute('aria-label') || el.innerText || '').trim().slice(0, 40);
      out.push({
        name,
        role: el.getAttribute('role') || el.tagName.toLowerCase(),
        width: Math.round(r.width),
        height: Math.round(r.height),
      });
    }
    return out;
  });
}

/**
 * Audits one screen: axe findings and controls under the smallest touch area. `settled: false`
 * audits what shows now, for a screen that is itself a wait (a spinner).
 */
export async function auditScreen(page, label = pathOf(page), { settled = true } = {}) {
  if (settled) await settle(page);
  const findings = await axeFindings(page);
  const targets = await touchTargets(page);
  const small = targets.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET);
  return { screen: label, findings, targets, small };
}

/** Rule ids with their node counts, by impact, over many audits. */
export function tally(audits) {
  const rules = {};
  for (const a of audits)
    for (const f of a.findings) {
      const key = `${f.impact} ${f.id}`;
      rules[key] = (rules[key] ?? 0) + f.nodes.length;
    }
  return rules;
}

/** Writes the audits where a person can read them, and fails on anything that blocks. */
export function judge(name, audits) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `a11y-${name.replace(/[^a-z0-9]+/gi, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify({ tally: tally(audits), audits }, null, 2));
  const problems = [];
  for (const a of audits) {
    for (const f of a.findings.filter((x) => BLOCKING.includes(x.impact)))
      problems.push(`${a.screen}: ${f.impact} ${f.id} (${f.nodes.length}): ${f.nodes[0].target}`);
    for (const t of a.small)
      problems.push(`${a.screen}: ${t.role} "${t.name}" is ${t.width}x${t.height}`);
  }
  if (problems.length)
    throw new AssertionError(`${problems.length} problems:\n${problems.join('\n')}`);
}
