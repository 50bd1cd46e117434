/*
 * Checks the address and headers the photo's image gets, and when no image is drawn. A sign-in,
 * where a case has one, is seeded before rendering, and a flush lets pending work settle before
 * the lookup.
 */
import { render, screen } from '@testing-library/react-native';

import { API_BASE_URL } from '../services/config';
import { flush, seedSignIn } from '../test/fakes';
import { AssetPhoto } from './AssetPhoto';

/**
 * Looks the image up anew on each call, so after a rerender it reads the new props.
 */
const source = () =>
  screen.getByTestId('asset-photo').props.source as {
    uri: string;
    headers: Record<string, string>;
  };

describe('AssetPhoto', () => {
  it('fetches the versioned address with the bearer header, again for a new version', async () => {
    await seedSignIn({ token: 'tok-1' });
    const view = await render(<AssetPhoto assetId={12} version={3} />);
    await flush();
    expect(source()).toEqual({
      uri: `${API_BASE_URL}/assets/12/photo?v=3`,
      headers: { Authorization: 'Bearer tok-1' },
    });
    await view.rerender(<AssetPhoto assetId={12} version={4} />);
    await flush();
    expect(source().uri).toBe(`${API_BASE_URL}/assets/12/photo?v=4`);
  });

  // One missing value is enough: the first row has a version without a token, the second the
  // reverse.
  it.each([
    ['no token', null, 3],
    ['no version', 'tok-1', null],
  ])('draws nothing with %s', async (_what, token, version) => {
    if (token) await seedSignIn({ token });
    await render(<AssetPhoto assetId={12} version={version} />);
    await flush();
    expect(screen.queryByTestId('asset-photo')).toBeNull();
  });
});
