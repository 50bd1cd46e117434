// The platform fakes of platform/__mocks__/, typed, for a test file that fakes them with
// jest.mock('…/platform/<name>') (which must stay in the test file, where Jest hoists it): these
// are the same instances the code under test is given.
type Fakes = {
  alert: typeof import('../platform/__mocks__/alert');
  camera: typeof import('../platform/__mocks__/camera');
  datePicker: typeof import('../platform/__mocks__/datePicker');
  linking: typeof import('../platform/__mocks__/linking');
  location: typeof import('../platform/__mocks__/location');
  share: typeof import('../platform/__mocks__/share');
};
export type PlatformFakeName = keyof Fakes;

export function platformFake<K extends PlatformFakeName>(name: K): Fakes[K] {
  return jest.requireMock<Fakes[K]>(`../platform/${name}`);
}

const RESETS: { [K in PlatformFakeName]: (fake: Fakes[K]) => void } = {
  alert: (f) => f.resetAlerts(),
  camera: (f) => f.resetCameraFake(),
  datePicker: (f) => f.resetPickerFake(),
  linking: (f) => f.resetLinkingFake(),
  location: (f) => f.resetLocationFake(),
  share: (f) => f.resetShareFake(),
};

function resetOne<K extends PlatformFakeName>(name: K): void {
  RESETS[name](platformFake(name));
}

/** Puts each named fake back as it starts (nothing recorded, everything granted). */
export function resetPlatformFakes(...names: PlatformFakeName[]): void {
  names.forEach(resetOne);
}
