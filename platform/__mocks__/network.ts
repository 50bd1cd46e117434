// Jest fake of the phone's connection: `networkFake.connect(true)` plays the connection coming
// back, `connect(false)` losing it, to whatever listens.
type Listener = (online: boolean) => void;
const listeners = new Set<Listener>();

export const networkFake = {
  connect: (online: boolean) => listeners.forEach((l) => l(online)),
  /** How many listen now. */
  listening: () => listeners.size,
};

export const onConnectivityChange = jest.fn((l: Listener) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
});
