/*
 * Checks the map address by parsing it again, with coordinates in plain decimal form.
 */
import { describe, expect, it } from 'vitest';
import { mapUrl } from './map_url.ts';

describe('mapUrl', () => {
  // For 1e-7 the decimal point lands at -6, so six zeros go before the 1.
  it.each([
    [22.5, 120, '22.5,120.0'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [0, -0.1, '0.0,-0.1'],
    [1e-7, 121, '0.0000001,121.0'],
    [22.123456789012344, 120.00000000000001, '22.123456789012344,120.00000000000001'],
  ])('%d, %d', (lat, lon, query) => {
    const url = new URL(mapUrl(lat, lon));
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/maps/search/');
    expect(url.search).toBe(`?api=1&query=${query}`);
  });
});
