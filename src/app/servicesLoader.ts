import type * as ServicesHost from './ServicesHost';

export type ServicesModule = typeof ServicesHost;

export interface LoadedServices {
  host: ServicesModule;
  started: ReturnType<ServicesModule['startServices']>;
}

export interface ServicesLoader {
  /** Fetches the services' module and starts them; one fetch, however often asked. */
  load(): Promise<LoadedServices>;
  /** Settles once a `load` has succeeded, without asking for one. */
  loaded: Promise<LoadedServices>;
}

/**
 * A failed fetch (the network dropped on a first visit) is forgotten, so that the next
 * screen that needs the services asks again instead of failing for good.
 */
export function createServicesLoader(
  fetchHost: () => Promise<ServicesModule> = () => import('./ServicesHost'),
): ServicesLoader {
  let loading: Promise<LoadedServices> | undefined;
  let announce: (services: LoadedServices) => void = () => {};
  const loaded = new Promise<LoadedServices>((resolve) => {
    announce = resolve;
  });
  return {
    loaded,
    load() {
      loading ??= fetchHost().then(
        (host) => {
          const services = { host, started: host.startServices() };
          announce(services);
          return services;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

let shared: ServicesLoader | undefined;

export function getServicesLoader(): ServicesLoader {
  shared ??= createServicesLoader();
  return shared;
}
