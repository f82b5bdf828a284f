import { loadedOnce } from './loaded_once';

describe('loadedOnce', () => {
  test('loads on the first call only and shares the one promise', async () => {
    const load = jest.fn(() => Promise.resolve({ part: 1 }));
    const get = loadedOnce(load);
    expect(load).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    await get();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed load is tried again by the next caller', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('dropped')).mockResolvedValueOnce('part');
    const get = loadedOnce(load);
    await expect(get()).rejects.toThrow('dropped');
    await expect(get()).resolves.toBe('part');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
