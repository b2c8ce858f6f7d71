import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from '../data/services';

const ServicesContext = createContext<AppServices | undefined>(undefined);

/** Hands the services that start-up (or a test) built to everything below. */
export function AppServicesProvider({
  services,
  children,
}: {
  readonly services: AppServices;
  readonly children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the running interface; a part drawn outside `AppServicesProvider` is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === undefined) {
    throw new Error(
      'useAppServices() needs an AppServicesProvider above it; start-up or the test builds the services',
    );
  }
  return services;
}
