// Where the store answers at once (the browser), the cached brand is current and ready before the
// first draw, and the start-up goes straight on to the refresh without reading the cache again.
import { storage } from '../platform/storage';
import { getBrandState, primeBrand, startBrand } from './brand';

afterEach(() => jest.restoreAllMocks());

it('makes the cached brand current and ready at once, and the start does not undo it', async () => {
  const cached = { source: 'company', displayName: 'Acme', accentColor: '#112233' };
  const now = jest.spyOn(storage, 'readNow').mockReturnValue(JSON.stringify(cached));
  const later = jest.spyOn(storage, 'getItem');
  expect(getBrandState().ready).toBe(false);
  primeBrand();
  expect(getBrandState()).toMatchObject({ ready: true, brand: { displayName: 'Acme' } });
  expect(now).toHaveBeenCalledWith('halvex_brand');

  const seen: boolean[] = [];
  await startBrand(async () => {
    seen.push(getBrandState().ready);
    return false;
  });
  expect(seen).toEqual([true]);
  expect(getBrandState().brand.displayName).toBe('Acme');
  expect(later).not.toHaveBeenCalledWith('halvex_brand');
});
