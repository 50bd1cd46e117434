import { BLANK, normalise, VERBATIM } from '../src/validation';

// The leniency step alone, on one object schema: what each kind of field makes of what a form sends.
describe('reading a body leniently', () => {
  const schema = {
    type: 'object',
    properties: {
      name: { type: 'string' },
      password: { type: 'string', [VERBATIM]: true },
      note: { type: ['string', 'null'] },
      expiresAt: { type: ['string', 'null'], [BLANK]: 'null' },
      // The marker alone cannot make null a value the field does not take.
      label: { type: 'string', [BLANK]: 'null' },
      count: { type: 'integer' },
    },
  };

  test.each([
    ['name', '  Thandi ', 'Thandi'],
    ['name', '   ', undefined],
    ['password', '  secret ', '  secret '],
    ['note', ' ', undefined],
    ['note', null, null],
    ['expiresAt', '', null],
    ['expiresAt', '  ', null],
    ['expiresAt', null, null],
    ['expiresAt', ' 2026-01-02T03:04:05Z ', '2026-01-02T03:04:05Z'],
    ['label', ' ', undefined],
    ['count', ' ', undefined],
    ['count', '12', 12],
    ['count', '0x1', '0x1'],
  ])('%s sent as %p reads as %p', (key, sent, read) => {
    const body = normalise({ [key]: sent }, schema) as Record<string, unknown>;
    expect([key in body, body[key]]).toEqual([read !== undefined, read]);
  });
});
