// Where the store only answers later (the phone), priming does nothing: the start reads the cache.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getBrandState, primeBrand, startBrand } from './brand';

it('leaves the brand not ready until the start has read the cache', async () => {
  await AsyncStorage.setItem(
    'halvex_brand',
    JSON.stringify({ source: 'company', displayName: 'Acme' }),
  );
  primeBrand();
  expect(getBrandState().ready).toBe(false);
  await startBrand(async () => false);
  expect(getBrandState()).toMatchObject({ ready: true, brand: { displayName: 'Acme' } });
});
