/*
 * Checks how `createServicesLoader` shares one promise between callers, with a fake module in
 * place of the dynamic import. One case asks repeatedly, the other lets the first fetch reject and
 * the second succeed. Both also watch `loaded`, which must stay pending until a `load` has
 * succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServicesLoader, type ServicesModule } from './servicesLoader';

function fakeHost(): ServicesModule {
  const started = { queryClient: {}, newerDatabase: Promise.resolve(false) };
  return { startServices: vi.fn(() => started) } as unknown as ServicesModule;
}

describe('services loader', () => {
  it('fetches and starts the services once however often asked, and announces them', async () => {
    const host = fakeHost();
    const fetchHost = vi.fn(async () => host);
    const loader = createServicesLoader(fetchHost);
    const announced = vi.fn();
    void loader.loaded.then(announced);
    // Gives a `then` callback on an already settled promise its turn to run, so the silence
    // checked next shows that waiting on `loaded` does not itself start the services.
    await Promise.resolve();
    expect(announced).not.toHaveBeenCalled();

    // Both calls are made before the fetch settles, so the second must receive the pending
    // promise; the later call covers the settled one.
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(second).toBe(first);
    expect(await loader.load()).toBe(first);
    expect(fetchHost).toHaveBeenCalledTimes(1);
    expect(host.startServices).toHaveBeenCalledTimes(1);
    expect(await loader.loaded).toBe(first);
    expect(announced).toHaveBeenCalledWith(first);
  });

  it('asks again after a failed fetch, and announces only the one that succeeds', async () => {
    const host = fakeHost();
    const fetchHost = vi
      .fn<() => Promise<ServicesModule>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(host);
    const loader = createServicesLoader(fetchHost);
    const announced = vi.fn();
    void loader.loaded.then(announced);

    await expect(loader.load()).rejects.toThrow('Failed to fetch');
    expect(announced).not.toHaveBeenCalled();
    const services = await loader.load();
    // The rejected promise must have been dropped, otherwise this second `load` would repeat the
    // first error without fetching.
    expect(services.host).toBe(host);
    expect(fetchHost).toHaveBeenCalledTimes(2);
    await Promise.resolve();
    expect(announced).toHaveBeenCalledWith(services);
  });
});
