import type { Param, Params } from './types';

/** A value as both drivers take it: booleans as 1/0, times as ISO text, nothing as null. */
export function plain(v: Param): Exclude<Param, boolean | Date | undefined> {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Date) return v.toISOString();
  // A number too small for a normal double (4e-323) is refused by PostgreSQL as out of range: it
  // is stored as the zero it all but is, on both engines alike.
  if (typeof v === 'number' && v !== 0 && Math.abs(v) < Number.MIN_VALUE * 2 ** 52) return 0;
  return v;
}

/**
 * Rewrites `?` and `@name` marks as PostgreSQL's `$1…`, skipping quoted text, quoted names,
 * comments and `::` casts, and orders the values to match.
 */
export function numbered(
  text: string,
  params: Params | undefined,
): { text: string; values: unknown[] } {
  const named = params != null && !Array.isArray(params);
  const list = (named ? [] : (params ?? [])) as readonly Param[];
  const names = new Map<string, number>();
  const values: unknown[] = [];
  let out = '';
  let next = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'" || ch === '"') {
      const end = text.indexOf(ch, i + 1);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop + 1);
      i = stop;
    } else if (ch === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (ch === '?') {
      values.push(plain(list[next++]));
      out += `$${values.length}`;
    } else if (ch === '@' && named && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const m = /^[A-Za-z_]\w*/.exec(text.slice(i + 1))!;
      const name = m[0];
      let n = names.get(name);
      if (n == null) {
        values.push(plain((params as Record<string, Param>)[name]));
        n = values.length;
        names.set(name, n);
      }
      out += `$${n}`;
      i += name.length;
    } else {
      out += ch;
    }
  }
  return { text: out, values };
}

/** The key/value list of a JSON object builder: each key a quoted literal, then its expression. */
export const jsonPairs = (fields: readonly (readonly [string, string])[]): string =>
  fields.map(([k, e]) => `'${k.replace(/'/g, "''")}', ${e}`).join(', ');
