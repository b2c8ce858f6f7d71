import { createContext, useContext, useState, type ReactNode } from 'react';

import { type AppServices, createAppServices } from '../data/services';
import { platform } from '../platform/platform';

const ServicesContext = createContext<AppServices | undefined>(undefined);

/** Hands the services that start-up built to everything below. */
export function AppServicesProvider({
  services,
  children,
}: {
  readonly services: AppServices;
  readonly children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * The services of the running interface. A part drawn without a provider (a test drawing one
 * component) gets those of the installed platform, built once for it.
 */
export function useAppServices(): AppServices {
  const provided = useContext(ServicesContext);
  const [own] = useState(() => provided ?? servicesOfInstalledPlatform());
  return provided ?? own;
}

// Built on first use, so that a part drawn before any platform is installed, and never
// reaching for a service, draws all the same.
function servicesOfInstalledPlatform(): AppServices {
  let built: AppServices | undefined;
  const services = () => (built ??= createAppServices(platform()));
  return {
    get settings() {
      return services().settings;
    },
    get network() {
      return services().network;
    },
    get apps() {
      return services().apps;
    },
    get packages() {
      return services().packages;
    },
    get coordinator() {
      return services().coordinator;
    },
  };
}
