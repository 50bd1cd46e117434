import type { PickDateOptions, PickTimeOptions } from './datePicker';

export type { PickDateOptions, PickTimeOptions } from './datePicker';

/**
 * Scripted answers: `dateTime` is the local date and time a dialog pair answers (ISO text; a list
 * answers one full pick after another), `dismiss` dismisses the date dialog (`true` or "date") or
 * the time dialog ("time"). Without a script the browser's own date and time inputs are shown.
 */
type PickerSim = { dateTime?: string | string[]; dismiss?: boolean | 'date' | 'time' };

function sim(): PickerSim | undefined {
  return (globalThis as { __deviceSim?: { picker?: PickerSim } }).__deviceSim?.picker;
}

function scripted(): Date | null | undefined {
  const s = sim();
  if (!s || s.dateTime === undefined) return undefined;
  const text = Array.isArray(s.dateTime) ? s.dateTime[0] : s.dateTime;
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timeText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** A small overlay with one browser input, "OK" and "Cancel"; resolves its text or null. */
function askInBrowser(
  type: 'date' | 'time',
  initial: string,
  min?: string,
): Promise<string | null> {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return Promise.resolve(null);
  return new Promise((resolve) => {
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', type === 'date' ? 'Choose a date' : 'Choose a time');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5)';
    const box = doc.createElement('div');
    box.style.cssText =
      'background:#fff;color:#111;padding:16px;border-radius:8px;display:flex;gap:8px;align-items:center;font-family:sans-serif';
    const input = doc.createElement('input');
    input.type = type;
    input.value = initial;
    if (min) input.min = min;
    input.setAttribute('data-testid', `picker-${type}`);
    input.setAttribute('aria-label', type === 'date' ? 'Date' : 'Time');
    // Inputs and buttons a gloved finger can hit: 48 px each way.
    const target = 'min-height:48px;min-width:48px;font-size:16px';
    input.style.cssText = target;
    const ok = doc.createElement('button');
    ok.textContent = 'OK';
    ok.style.cssText = target;
    const cancel = doc.createElement('button');
    cancel.textContent = 'Cancel';
    cancel.style.cssText = target;
    const finish = (answer: string | null) => {
      overlay.remove();
      resolve(answer);
    };
    ok.addEventListener('click', () => finish(input.value || null));
    cancel.addEventListener('click', () => finish(null));
    box.append(input, ok, cancel);
    overlay.append(box);
    doc.body.append(overlay);
    input.focus();
  });
}

export async function pickDate({ value, minimumDate }: PickDateOptions): Promise<Date | null> {
  const s = sim();
  if (s?.dismiss === true || s?.dismiss === 'date') return null;
  const answer = scripted();
  if (answer !== undefined) {
    if (!answer) return null;
    const day = new Date(value);
    day.setFullYear(answer.getFullYear(), answer.getMonth(), answer.getDate());
    return day;
  }
  const text = await askInBrowser('date', dayText(value), minimumDate && dayText(minimumDate));
  const match = text && /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const day = new Date(value);
  day.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return day;
}

export async function pickTime({ value }: PickTimeOptions): Promise<Date | null> {
  const s = sim();
  if (s?.dismiss === 'time') return null;
  const answer = scripted();
  if (answer !== undefined) {
    // A list of answers moves on once a full pick (date then time) has used its entry.
    if (s && Array.isArray(s.dateTime)) s.dateTime = s.dateTime.slice(1);
    if (!answer) return null;
    const time = new Date(value);
    time.setHours(answer.getHours(), answer.getMinutes(), 0, 0);
    return time;
  }
  const text = await askInBrowser('time', timeText(value));
  const match = text && /^(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const time = new Date(value);
  time.setHours(Number(match[1]), Number(match[2]), 0, 0);
  return time;
}
