import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SplashScreenView } from './SplashScreenView';

type Node = ReturnType<typeof screen.getByText>;

const styleOf = (node: Node) => StyleSheet.flatten(node.props.style) ?? {};
const fillWidth = () => styleOf(screen.getByTestId('splash-fill')).width;

/** The nearest drawn element above a node (host views carry a style). */
function hostParent(node: Node): Node {
  let p = node.parent;
  while (p && typeof p.type !== 'string') p = p.parent;
  return p!;
}

/** Space between two stacked siblings: the column's gap plus their facing margins. */
function spaceBetween(upper: Node, lower: Node): number {
  const parent = hostParent(upper);
  expect(hostParent(lower)).toBe(parent);
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  const a = styleOf(upper);
  const b = styleOf(lower);
  return (
    num(styleOf(parent).gap ?? styleOf(parent).rowGap) +
    num(a.marginBottom ?? a.marginVertical ?? a.margin) +
    num(b.marginTop ?? b.marginVertical ?? b.margin)
  );
}

describe('SplashScreenView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const advance = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  it('fills the 90-point track once, over 1200 ms from mount', async () => {
    await render(<SplashScreenView />);
    expect(fillWidth()).toBe(0);
    await advance(600);
    expect(fillWidth()).toBeGreaterThan(0);
    expect(fillWidth()).toBeLessThan(90);
    await advance(500); // 1100 ms: nearly, not yet, full
    expect(fillWidth()).toBeLessThan(90);
    await advance(150); // past 1200 ms
    expect(fillWidth()).toBe(90);
    await advance(5000); // once: it neither empties nor starts again
    expect(fillWidth()).toBe(90);
  });

  it('sits the track 8 points under the wordmark, and the wordmark 16 under the mark', async () => {
    await render(<SplashScreenView />);
    const wordmark = screen.getByText('Halvex');
    const track = screen.getByTestId('splash-track');
    expect(spaceBetween(wordmark, track)).toBe(8);
    expect(styleOf(track)).toMatchObject({ width: 90, height: 3, borderRadius: 2 });
    // The mark and the wordmark's group are the column's own items.
    const group = hostParent(wordmark);
    expect(spaceBetween(screen.getByTestId('logo'), group)).toBe(16);
  });

  it('shows the build variant name and the vector mark when there is no partner mark', async () => {
    await render(<SplashScreenView />);
    expect(screen.getByText('Halvex')).toBeTruthy();
    expect(screen.getByTestId('logo')).toBeTruthy();
  });
});
