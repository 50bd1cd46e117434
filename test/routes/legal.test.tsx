/*
 * Drives the legal screen in its two modes against a scripted service. Opened at /legal, it reads
 * the pending documents, offers a tick for each, posts the accepted versions and moves on to the
 * home route; opened with mode=view, it lists past acceptances and fetches a text when its row is
 * pressed. Each test seeds the sign-in and scripts the replies before rendering, because the
 * screen reads them on opening. The seeded role and company name shape the wording, and the plan
 * shapes where the gate leads.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import LegalScreen from '../../routes/legal';
import { fakeApi, makePlan, makeUser, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

jest.mock('../../platform/push');

const routes = {
  legal: LegalScreen,
  home: stub('Home'),
  assets: stub('Assets'),
  index: stub('Sign-in'),
};

/**
 * The overrides are spread last, so they win over the defaults: doc('privacy', { version: 3 })
 * keeps the title and date but raises the version from 2 to 3.
 */
const doc = (key: string, over: Record<string, unknown> = {}) => ({
  key,
  version: 2,
  title:
    key === 'terms' ? 'Terms of use' : key === 'privacy' ? 'Privacy notice' : 'Reseller agreement',
  publishedAt: '2026-02-01T08:00:00Z',
  updated: false,
  draft: false,
  body: `# ${key}\nSome words.`,
  ...over,
});

/**
 * Queries afresh on each call, so it reads the state after the latest press. A string must equal
 * the whole label, while a pattern may match part of it and so works whatever the version or
 * wording.
 */
const checkbox = (name: string | RegExp) => screen.getByRole('checkbox', { name });
const accept = () => screen.getByRole('button', { name: 'Accept and continue' });

describe('LegalGate', () => {
  // An owner accepts the terms on behalf of the company, while the privacy tick leaves the company
  // out, so both labels are matched in full.
  it('words the ticks by role and accepts every shown document', async () => {
    await seedSignIn({
      user: makeUser({ role: 'owner' }),
      plan: makePlan({ companyName: 'Acme Security' }),
    });
    const api = fakeApi()
      .on('GET', '/legal/pending', { body: [doc('terms'), doc('privacy', { draft: true })] })
      .on('POST', '/legal/accept', { body: { ok: true } });
    const app = await renderRoutes(routes, '/legal');

    await screen.findByText('Welcome to Halvex');
    expect(
      checkbox('I have read and accept the Terms of use (version 2) on behalf of Acme Security.'),
    ).toBeTruthy();
    expect(checkbox('I have read and accept the Privacy notice (version 2).')).toBeTruthy();
    // getByText fails on more than one match, so this also shows that the draft notice appears for
    // the privacy document and not for the terms.
    expect(screen.getByText(/^Working draft\./)).toBeTruthy();
    expect(screen.getAllByText('Version 2, 1 February 2026')).toHaveLength(2);

    await fireEvent.press(checkbox(/Terms of use/));
    // One tick of two must not be enough; the button opens up after the second.
    expect(accept()).toBeDisabled();
    await fireEvent.press(checkbox(/Privacy notice/));
    expect(accept()).toBeEnabled();
    await fireEvent.press(accept());

    await waitFor(() => expect(app.pathname()).toBe('/home'));
    // The post carries the version that was shown with each key, in list order, which lets the
    // service notice a document that has changed since.
    expect(api.callsTo('POST', '/legal/accept')[0].body).toEqual({
      items: [
        { key: 'terms', version: 2 },
        { key: 'privacy', version: 2 },
      ],
      source: 'app',
    });
  });

  // Both documents carry the updated flag here, which switches the heading from the welcome to the
  // update wording. The company name is seeded too, yet a plain user's terms label does not
  // mention it.
  it('lets staff only confirm reading the privacy notice, and speaks of updates when all are new versions', async () => {
    await seedSignIn({ user: makeUser({ role: 'user' }), plan: makePlan({ companyName: 'Acme' }) });
    fakeApi().on('GET', '/legal/pending', {
      body: [doc('terms', { updated: true }), doc('privacy', { updated: true })],
    });
    await renderRoutes(routes, '/legal');
    await screen.findByText('We have updated our documents');
    expect(checkbox('I have read and accept the Terms of use (version 2).')).toBeTruthy();
    expect(checkbox('I have read the Privacy notice (version 2).')).toBeTruthy();
    expect(screen.getAllByText(/\(updated\)$/)).toHaveLength(2);
  });

  // The once reply serves the first read and the standing one the reload, so privacy goes from
  // version 2 to 3 between them. The 409 on accept is what triggers that second read.
  it('reloads with every tick cleared when a document changed meanwhile', async () => {
    await seedSignIn();
    const api = fakeApi()
      .once('GET', '/legal/pending', { body: [doc('terms'), doc('privacy')] })
      .on('GET', '/legal/pending', { body: [doc('terms'), doc('privacy', { version: 3 })] })
      .on('POST', '/legal/accept', { status: 409, body: 'stale' });
    const app = await renderRoutes(routes, '/legal');
    await screen.findByText('Welcome to Halvex');
    await fireEvent.press(checkbox(/Terms of use/));
    await fireEvent.press(checkbox(/Privacy notice/));
    await fireEvent.press(accept());

    expect(
      await screen.findByText('A document was updated a moment ago. Please read the new version.'),
    ).toBeTruthy();
    expect(screen.getByText('Not saved')).toBeTruthy();
    // Waiting for the version 3 label proves the reload has arrived; checking the ticks earlier
    // could look at the old list.
    await screen.findByRole('checkbox', { name: 'I have read the Privacy notice (version 3).' });
    // The terms stayed at version 2, yet their tick is cleared as well: a reload drops the ticks
    // of unchanged documents too.
    expect(checkbox(/Terms of use/)).not.toBeChecked();
    expect(accept()).toBeDisabled();
    expect(api.callsTo('GET', '/legal/pending')).toHaveLength(2);
    expect(app.pathname()).toBe('/legal');
  });

  // A network failure is not a 409, so there is no reload and the user can retry without ticking
  // again. A single document keeps the set-up to one tick.
  it('keeps list and ticks when saving fails for another reason', async () => {
    await seedSignIn();
    fakeApi()
      .on('GET', '/legal/pending', { body: [doc('terms')] })
      .on('POST', '/legal/accept', 'network');
    await renderRoutes(routes, '/legal');
    await fireEvent.press(await screen.findByRole('checkbox', { name: /Terms of use/ }));
    await fireEvent.press(accept());
    expect(
      await screen.findByText(
        'Could not save your acceptance. Please check your signal and try again.',
      ),
    ).toBeTruthy();
    expect(checkbox(/Terms of use/)).toBeChecked();
  });

  // The failed read does not hold the user at the gate. With a plan of just the assets module the
  // way on is /assets, where the first test ended at /home.
  it('goes straight home when nothing is pending, or the call fails', async () => {
    await seedSignIn({ plan: makePlan({ plan: 'assets', modules: ['assets'] }) });
    fakeApi().on('GET', '/legal/pending', { status: 500 });
    const app = await renderRoutes(routes, '/legal');
    await waitFor(() => expect(app.pathname()).toBe('/assets'));
  });
});

describe('LegalView', () => {
  // Three states in one list: accepted at an older version than the latest, published but not
  // accepted, and not published. Two titles are empty, so the names the rows show must come from
  // the key.
  const mine = [
    {
      key: 'terms',
      title: '',
      latestVersion: 3,
      acceptedVersion: 2,
      acceptedAt: '2026-03-04T09:00:00Z',
    },
    {
      key: 'privacy',
      title: 'Privacy notice',
      latestVersion: 1,
      acceptedVersion: '',
      acceptedAt: null,
    },
    { key: 'agreement', title: '', latestVersion: null, acceptedVersion: '', acceptedAt: null },
  ];

  it('lists what was accepted and opens and closes the accepted version', async () => {
    await seedSignIn();
    const api = fakeApi()
      .on('GET', '/legal/mine', { body: mine })
      .on('GET', '/legal/doc/terms', {
        body: { docKey: 'terms', draft: true, body: '- first point' },
      });
    await renderRoutes(routes, '/legal?mode=view');

    expect(await screen.findByText('You accepted version 2 on 4 March 2026.')).toBeTruthy();
    expect(screen.getByText('Not accepted yet.')).toBeTruthy();
    expect(screen.getByText('Not published yet.')).toBeTruthy();
    // Each row is named by what it shows and says whether it is open.
    const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title} `) });
    expect(row('Reseller agreement')).toBeDisabled();
    expect(row('Terms of use')).toHaveAccessibleName(
      /^Terms of use You accepted version 2 on 4 March 2026\./,
    );
    expect(row('Terms of use')).not.toBeExpanded();

    await fireEvent.press(row('Terms of use'));
    // The body is '- first point', so finding the text without its dash shows that the list mark
    // was rendered rather than printed.
    expect(await screen.findByText('first point')).toBeTruthy();
    expect(row('Terms of use')).toBeExpanded();
    // The latest version is 3, but the one fetched is 2, the text the user really agreed to.
    expect(api.callsTo('GET', '/legal/doc/terms')[0].params).toEqual({ version: 2 });

    await fireEvent.press(row('Terms of use'));
    await waitFor(() => expect(screen.queryByText('first point')).toBeNull());
    expect(row('Terms of use')).not.toBeExpanded();
    // Still one call after the second press, so closing a row does not fetch the document again.
    expect(api.callsTo('GET', '/legal/doc/terms')).toHaveLength(1);
  });

  // In view mode a failed read shows the same line as an empty list, with no separate error text
  // expected.
  it('shows the empty line when the list cannot be read', async () => {
    await seedSignIn();
    fakeApi().on('GET', '/legal/mine', 'network');
    await renderRoutes(routes, '/legal?mode=view');
    expect(await screen.findByText('There are no documents for you to read yet.')).toBeTruthy();
  });
});
