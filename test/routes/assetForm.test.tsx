/*
 * Tests the forms that add and edit an asset, drawn as routes over a fake API, fake navigation, a
 * fake camera and a faked tag search. A test opens a form, fills it in by placeholder and label,
 * saves, and then checks the bodies sent, their order and where the app goes next. Replies to a
 * save are registered after opening but before the press that needs them. The camera and search
 * fakes are shared by all the tests, so they are put back before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import AddAssetTab from '../../routes/(tabs)/add';
import EditAssetScreen from '../../routes/(tabs)/assets/edit';
import { findNearestTag } from '../../services/bleScanning';
import { fakeApi, fakeNavigation, flush, seedSignIn } from '../fakes';
import { renderRoutes, stub } from './render';

// Choice chips are radio buttons.
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

jest.mock('../../platform/camera');
// Replaces just the search and keeps the module's other exports real.
jest.mock('../../services/bleScanning', () => ({
  ...jest.requireActual('../../services/bleScanning'),
  findNearestTag: jest.fn(async () => null),
}));

const nearest = findNearestTag as jest.MockedFunction<typeof findNearestTag>;
/**
 * The same instance that the form is given, so what a test sets on `cameraFake` reaches the form.
 */
const { cameraFake, resetCameraFake } = jest.requireMock('../../platform/camera') as {
  cameraFake: { cameraAllowed: boolean; pictures: ({ uri: string } | null)[] };
  resetCameraFake: () => void;
};

/**
 * The details and site screens are stubs: the forms can lead there, but their content is not under
 * test.
 */
const routes = {
  '(tabs)/add': AddAssetTab,
  '(tabs)/assets/edit': EditAssetScreen,
  '(tabs)/assets/[id]': stub('Details'),
  'create-location': stub('Site'),
};

const SITES = [
  { id: 4, name: 'Germiston Yard' },
  { id: 6, name: 'Depot' },
];

// `mockReset` also drops queued one-time results and the implementation from the mock factory, so
// the default of "nothing found" has to be set again.
beforeEach(() => {
  resetCameraFake();
  nearest.mockReset();
  nearest.mockResolvedValue(null);
});

/**
 * The flush lets the sites answer land, so that a test can pick a site chip straight away.
 */
async function openAdd() {
  await seedSignIn();
  const api = fakeApi().on('GET', '/locations', { body: SITES });
  const nav = fakeNavigation();
  await renderRoutes(routes, '/add');
  await flush();
  return { api, nav };
}

/**
 * The flush lets the work started by the press finish, which is why most checks here follow
 * without waiting.
 */
const press = async (label: string) => {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await flush();
};

describe('adding an asset', () => {
  it('sends the asset, then the photo, and opens its details with the form reset', async () => {
    const { api, nav } = await openAdd();
    // The id in this answer decides the rest: the photo goes to asset 9 and the details of asset 9
    // are opened.
    api.on('POST', '/assets', { status: 201, body: { id: 9 } });
    api.on('POST', '/assets/9/photo', { body: { hasPhoto: true, photoVersion: 1 } });
    nearest.mockResolvedValue({ id: 'AA:BB:CC:DD:EE:01', name: 'Tag-7', rssi: -48 });
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Compressor 02'), '  Pump 3  ');
    await fireEvent.changeText(screen.getByPlaceholderText('Serial number'), ' SN-1 ');
    await choose('Generator');
    await choose('Depot');
    await press('Hold the phone near the tag to link it');
    expect(screen.getByText('Tag Tag-7 found · signal strong')).toBeTruthy();
    cameraFake.pictures = [{ uri: 'file:///photo.jpg' }];
    await press('Take photo');
    expect(screen.getByText('Asset photo captured')).toBeTruthy();
    await press('SAVE ASSET');

    // Name and serial number are trimmed, and the chosen labels become stored values: Generator
    // turns into `generator` and Depot into its id, 6.
    expect(api.callsTo('POST', '/assets')[0].body).toEqual({
      name: 'Pump 3',
      assetType: 'generator',
      locationId: 6,
      serialNumber: 'SN-1',
      tagId: 'AA:BB:CC:DD:EE:01',
      tagName: 'Tag-7',
      tagType: 'bluetooth',
      scope: 'company',
      isActive: true,
    });
    const order = api.calls
      .map((c) => `${c.method} ${c.path}`)
      .filter((c) => c.includes('/assets'));
    // The photo's path needs the id from the first answer, so the asset has to be sent first.
    expect(order).toEqual(['POST /assets', 'POST /assets/9/photo']);
    expect(nav.push).toHaveBeenCalledWith('/assets/9');
    expect(screen.getByText('Asset name')).toBeTruthy();
    // The "captured" line has given way to the optional one, so the picture does not carry over to
    // the next asset.
    expect(screen.getByText('Asset photo (optional)')).toBeTruthy();
  });

  it('opens the details with photoFailed=1 when the photo does not upload', async () => {
    const { api, nav } = await openAdd();
    api.on('POST', '/assets', { status: 201, body: { id: 12 } });
    // The asset already exists when this fails. The form therefore moves on to the details and
    // passes the failure in the address, as a second save would create the asset again.
    api.on('POST', '/assets/12/photo', { status: 503, body: 'Storage is full' });
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Compressor 02'), 'Drill');
    cameraFake.pictures = [{ uri: 'file:///p.jpg' }];
    await press('Choose from phone');
    await press('SAVE ASSET');
    // Without a tag the fields are sent as null, not left out.
    expect(api.callsTo('POST', '/assets')[0].body).toMatchObject({ tagId: null, tagName: null });
    expect(nav.push).toHaveBeenCalledWith('/assets/12?photoFailed=1');
  });

  // A 409 has its own text, a 400 with a plain text body shows that body, a lost connection asks
  // to check the signal, and a 500 falls back to the general line. `as const` keeps 'network' a
  // literal type instead of a plain string.
  it.each([
    [{ status: 409, body: { error: 'taken' } }, 'This tag is already linked to another asset.'],
    [{ status: 400, body: 'Name is too long.' }, 'Name is too long.'],
    ['network' as const, 'No connection. Check your signal and try again.'],
    [{ status: 500, body: { error: 'x' } }, 'Could not save the asset. Please try again.'],
  ])('a refused save shows its text and keeps every field (%#)', async (reply, text) => {
    const { api, nav } = await openAdd();
    api.on('POST', '/assets', reply);
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Compressor 02'), 'Pump');
    await press('SAVE ASSET');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByDisplayValue('Pump')).toBeTruthy();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('refuses a name of only spaces before anything is sent', async () => {
    const { api } = await openAdd();
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Compressor 02'), '   ');
    await press('SAVE ASSET');
    expect(screen.getByText('Please give the asset a name.')).toBeTruthy();
    expect(api.callsTo('POST', '/assets')).toHaveLength(0);
  });

  it('says when the camera is refused', async () => {
    await openAdd();
    // Set after the form is open, because it matters at the press.
    cameraFake.cameraAllowed = false;
    await press('Take photo');
    expect(screen.getByText('The app needs camera permission to take the photo.')).toBeTruthy();
  });
});

describe('the tag search', () => {
  // Each case follows a first search that linked tag OLD. A tag that is found replaces it, even a
  // weak one, while finding nothing or failing keeps OLD and changes just the note.
  it.each([
    [
      'a weak tag',
      { id: 'X1', name: null, rssi: -90 },
      'Tag X1 found · signal weak',
      'Signal is weak. If this is not your tag, hold it closer and scan again.',
    ],
    [
      'nothing heard',
      null,
      'Tag OLD found · signal good',
      'No tag found. Hold the tag right against the phone and try again.',
    ],
    [
      'Bluetooth off',
      new Error('bluetooth_off'),
      'Tag OLD found · signal good',
      'Bluetooth is off. Switch it on and try again.',
    ],
    [
      'no permission',
      new Error('permission'),
      'Tag OLD found · signal good',
      'The app needs Bluetooth and location permission to find tags.',
    ],
    [
      'another failure',
      new Error('scan'),
      'Tag OLD found · signal good',
      'Could not scan for tags. Please try again.',
    ],
  ])('%s', async (_what, outcome, tagLine, note) => {
    await openAdd();
    // One-time results are used in the order they are queued: this one serves the first press, the
    // next one "Scan again".
    nearest.mockResolvedValueOnce({ id: 'OLD', name: null, rssi: -70 });
    await press('Hold the phone near the tag to link it');
    // An Error in the table becomes a rejected search, and its message decides which note is
    // shown; other outcomes, null included, are normal results.
    if (outcome instanceof Error) nearest.mockRejectedValueOnce(outcome);
    else nearest.mockResolvedValueOnce(outcome);
    await press('Scan again');
    expect(screen.getByText(tagLine)).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
  });
});

describe('editing an asset', () => {
  // Notes, service interval, scope and project are not filled in by these tests; they are here to
  // show that a save hands them back unchanged.
  const RECORD = {
    id: 5,
    name: 'Compressor 02',
    assetType: 'machinery',
    locationId: 4,
    serialNumber: null,
    tagId: 'AA:01',
    tagName: 'Old name',
    notes: 'kept',
    serviceIntervalHours: 250,
    scope: 'project',
    projectId: 3,
  };

  // `hasPhoto` comes from the details reply, not from the record, so both reads are served.
  // Waiting for the name in its field makes sure the record is loaded before a test presses
  // anything.
  async function openEdit(hasPhoto: boolean) {
    await seedSignIn();
    const api = fakeApi()
      .on('GET', '/locations', { body: SITES })
      .on('GET', '/assets/5', { body: RECORD })
      .on('GET', '/assets/5/details', {
        body: { asset: { id: 5, hasPhoto, photoVersion: hasPhoto ? 2 : null }, history: [] },
      })
      .on('PUT', '/assets/5', { body: RECORD })
      .on('DELETE', '/assets/5/photo', { body: { hasPhoto: false, photoVersion: null } });
    const nav = fakeNavigation();
    await renderRoutes(routes, '/assets/edit?id=5');
    await waitFor(() => expect(screen.getByDisplayValue('Compressor 02')).toBeTruthy());
    return { api, nav };
  }

  it('sends the loaded record back with the fields over it, then removes the stored photo', async () => {
    const { api, nav } = await openEdit(true);
    // The tag shows by its name and keeps it: a save must not clear what discovery stored.
    expect(screen.getByText('Tag Old name linked')).toBeTruthy();
    expect(screen.getByText('Type: Machinery · Site: Germiston Yard')).toBeTruthy();
    await press('Remove photo');
    await press('SAVE ASSET');
    // The body is the whole record with `tagType` added. The scope stays `project`, where the add
    // form sends `company`.
    expect(api.callsTo('PUT', '/assets/5')[0].body).toEqual({
      ...RECORD,
      name: 'Compressor 02',
      assetType: 'machinery',
      locationId: 4,
      serialNumber: null,
      tagId: 'AA:01',
      tagName: 'Old name',
      tagType: 'bluetooth',
      id: 5,
    });
    // Leaves out the reads. The photo is deleted after the asset is saved, so a refused save would
    // not have cost the photo.
    const order = api.calls.map((c) => `${c.method} ${c.path}`).filter((c) => !c.startsWith('GET'));
    expect(order).toEqual(['PUT /assets/5', 'DELETE /assets/5/photo']);
    expect(nav.back).toHaveBeenCalled();
  });

  it('deletes nothing without a stored photo; "Remove tag" sends no tag', async () => {
    const { api } = await openEdit(false);
    await press('Remove tag');
    await press('SAVE ASSET');
    expect(api.callsTo('PUT', '/assets/5')[0].body).toMatchObject({ tagId: null, tagName: null });
    // Without a stored photo there is nothing to remove, so a save must not send a delete.
    expect(api.callsTo('DELETE', '/assets/5/photo')).toHaveLength(0);
  });

  it('stays with the photo when the upload fails, so saving again repeats both', async () => {
    const { api, nav } = await openEdit(false);
    // Just the photo upload fails; the PUT registered in `openEdit` still succeeds, which gives
    // the half-finished save.
    api.on('POST', '/assets/5/photo', 'network');
    cameraFake.pictures = [{ uri: 'file:///n.jpg' }];
    await press('Take photo');
    await press('SAVE ASSET');
    expect(
      screen.getByText(
        'The asset is saved, but the photo did not upload. Please try the photo again.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Asset photo captured')).toBeTruthy();
    // Leaving now would lose the picture, which exists just in the form.
    expect(nav.back).not.toHaveBeenCalled();
    // Takes the place of the failing reply, so the second save can finish.
    api.on('POST', '/assets/5/photo', { body: { hasPhoto: true, photoVersion: 3 } });
    await press('SAVE ASSET');
    // The second save sends the asset again along with the photo. Repeating the PUT does no harm,
    // as it writes the same fields to the same id, and no new picture has to be taken.
    expect(api.callsTo('PUT', '/assets/5')).toHaveLength(2);
    expect(api.callsTo('POST', '/assets/5/photo')).toHaveLength(2);
    expect(nav.back).toHaveBeenCalled();
  });

  it.each([
    ['a failed load', '5'],
    ['an id that is not a number', 'abc'],
  ])('after %s it says so and never overwrites the asset with an empty form', async (_w, id) => {
    await seedSignIn();
    // The PUT is answered for any id, so a save that wrongly went out would succeed and be
    // recorded, and the last check would find it.
    const api = fakeApi()
      .on('GET', '/locations', { body: [] })
      .on('GET', '/assets/5', { status: 500 })
      .on('PUT', /^\/assets\//, { body: {} });
    fakeNavigation();
    await renderRoutes(routes, `/assets/edit?id=${id}`);
    // The form stays usable after the failed load, which is why typing and saving are tried next.
    await waitFor(() => expect(screen.getByText('Could not load this asset.')).toBeTruthy());
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. Compressor 02'), 'Typed anew');
    await press('SAVE ASSET');
    expect(screen.getByText('Could not load this asset.')).toBeTruthy();
    // Nothing but reads may go out: a save from here would put empty fields over the stored ones.
    expect(api.calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });
});
