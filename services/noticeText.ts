import { FIELD_WORDS, type LimitedField } from './contract';

/**
 * An answer body fit to show in a notice: short plain text, never markup (a proxy's or server's
 * HTML error page); null otherwise, so the screen shows its own sentence. The service's refusals
 * that name a body field ("customLocationName is too long.") are put in a person's words.
 */
export function noticeText(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const text = body.trim();
  if (text === '' || text.length > 500 || text.startsWith('<')) return null;
  return fieldRefusal(text) ?? body;
}

const FIELD_REFUSAL = /^([a-z][A-Za-z]*) (is too long|is required)\.$/;

function fieldWords(field: string): string | null {
  return Object.prototype.hasOwnProperty.call(FIELD_WORDS, field)
    ? FIELD_WORDS[field as LimitedField]
    : null;
}

/**
 * A refusal naming a body field ("registrationNumber is too long.") in a person's words; null for
 * any other text. Field names start in lower case, so a sentence the service wrote for people
 * ("Name is required") is not one.
 */
export function fieldRefusal(text: string): string | null {
  const m = FIELD_REFUSAL.exec(text);
  return m ? wordsFor(m) : null;
}

function wordsFor(m: RegExpExecArray): string {
  const words = fieldWords(m[1]);
  if (m[2] === 'is too long') {
    return words
      ? `The ${words} is too long. Please shorten it.`
      : 'One of the entries is too long. Please shorten it.';
  }
  return words ? `Please fill in the ${words}.` : 'Please fill in every required field.';
}
