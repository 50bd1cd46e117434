/*
 * Draws an alert in the browser as a fixed overlay built from DOM elements, after noting its title
 * and message in a simulator object if the page has one. Caller text goes in through
 * `textContent`, so markup in it shows as plain characters. The call returns at once: the answer
 * comes through the pressed button's `onPress`.
 */
import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

type AlertSim = { alerts?: { title: string; message: string }[] };

/**
 * The browser has no system alert with buttons: the stand-in draws one over the page (later
 * alerts on top, as on Android) and records each in `__deviceSim.alerts`.
 */
export function showAlert(title: string, message = '', buttons?: AlertButton[]): void {
  const sim = (globalThis as { __deviceSim?: AlertSim }).__deviceSim;
  // Recorded before the check for a page body, so the alert is noted even where nothing can be
  // drawn.
  if (sim) (sim.alerts ??= []).push({ title, message });
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return;
  const overlay = doc.createElement('div');
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-label', title);
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5)';
  const box = doc.createElement('div');
  box.style.cssText =
    'background:#fff;color:#111;padding:20px;border-radius:8px;max-width:320px;font-family:sans-serif';
  const heading = doc.createElement('div');
  heading.textContent = title;
  heading.style.cssText = 'font-weight:bold;font-size:18px;margin-bottom:8px';
  const text = doc.createElement('div');
  text.textContent = message;
  text.style.cssText = 'white-space:pre-wrap;margin-bottom:16px';
  const row = doc.createElement('div');
  row.style.cssText = 'display:flex;justify-content:flex-end;gap:12px';
  for (const button of buttons?.length ? buttons : [{ text: 'OK' }]) {
    const el = doc.createElement('button');
    el.textContent = button.text;
    el.style.cssText = 'padding:8px 12px;font-weight:bold;min-height:48px;min-width:48px';
    el.addEventListener('click', () => {
      // The overlay goes first, so it is already gone if the handler throws or opens another
      // alert.
      overlay.remove();
      button.onPress?.();
    });
    row.append(el);
  }
  box.append(heading, text, row);
  overlay.append(box);
  doc.body.append(overlay);
}
