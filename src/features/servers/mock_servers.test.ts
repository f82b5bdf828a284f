/*
 * Pins the catalogue facts other code relies on: which server is fastest, which is free, and the
 * display order.
 */
import { fastestMockServer, freeServerIds, mockServers } from './mock_servers';

describe('server catalogue', () => {
  test('the fastest server is the lowest ping and leaves the catalogue order alone', () => {
    // The winner is nl-ams-1 at 18 ms, ahead of gb-lon-1 at 21.
    const before = mockServers.map((s) => s.id);
    expect(fastestMockServer().id).toBe('nl-ams-1');
    expect(mockServers.map((s) => s.id)).toEqual(before);
  });

  test('only the exact id of the free server is free', () => {
    expect(freeServerIds.has('nl-ams-1')).toBe(true);
    expect(freeServerIds.has('NL-AMS-1')).toBe(false);
    expect(mockServers.filter((s) => freeServerIds.has(s.id)).map((s) => s.id)).toEqual(['nl-ams-1']);
  });
});
