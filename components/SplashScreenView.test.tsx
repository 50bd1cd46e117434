import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SPLASH_FILL_MS, SplashScreenView } from './SplashScreenView';

const fillWidth = () => StyleSheet.flatten(screen.getByTestId('splash-fill').props.style).width;

describe('SplashScreenView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fills the progress track once, over 1200 ms from mount', async () => {
    await render(<SplashScreenView />);
    expect(fillWidth()).toBe(0);
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_FILL_MS / 2);
    });
    const half = fillWidth();
    expect(half).toBeGreaterThan(0);
    expect(half).toBeLessThan(90);
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_FILL_MS);
    });
    expect(fillWidth()).toBe(90);
    expect(SPLASH_FILL_MS).toBe(1200);
  });

  it('shows the build variant name and the vector mark when there is no partner mark', async () => {
    await render(<SplashScreenView />);
    expect(screen.getByText('Halvex')).toBeTruthy();
    expect(screen.getByTestId('logo')).toBeTruthy();
  });
});
