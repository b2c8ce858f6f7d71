// Renders screens and elements the way the root does, for component tests in jsdom: under the
// services the test built, handed in as start-up hands in its own.
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DownloadTaskBloc } from '../../data/bloc/download_task_bloc';
import type { AppServices } from '../../data/services';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { darkTheme, lightTheme } from '../../theme';
import { AppServicesProvider } from '../../ui_elements/app_services';
import { DownloadTaskBlocProvider } from '../../ui_elements/bloc_provider';
import { AppLocalizationsProvider } from '../../ui_elements/localizations';
import { SnackBarHost } from '../../ui_elements/snack_bar_host';
import { DownloadStarter } from '../../ui_elements/download_starter';
import { NO_SERVICES, testCoordinator } from '../test_platform';
import { paperSettings } from '../../ui_elements/hidden_icon';

export interface RenderOptions {
  readonly language?: 'de' | 'en';
  readonly dark?: boolean;
  readonly bloc?: DownloadTaskBloc;
  /** The services the drawn parts reach; without them, a part that reaches one fails the test. */
  readonly services?: AppServices;
}

/** Options of `render` that put `services` above the drawn tree (and its rerenders), as the root does. */
export function underServices(services: AppServices = NO_SERVICES) {
  return {
    wrapper: ({ children }: { readonly children: ReactNode }) => (
      <AppServicesProvider services={services}>{children}</AppServicesProvider>
    ),
  };
}

export function renderInApp(ui: ReactElement, options: RenderOptions = {}) {
  const services = options.services ?? NO_SERVICES;
  const bloc = options.bloc ?? new DownloadTaskBloc(testCoordinator(services));
  const result = render(
    <AppServicesProvider services={services}>
      <DownloadTaskBlocProvider create={() => bloc}>
        <AppLocalizationsProvider localizations={lookupAppLocalizations(options.language ?? 'en')}>
          <PaperProvider settings={paperSettings} theme={options.dark ? darkTheme : lightTheme}>
            <SnackBarHost>
              <DownloadStarter>{ui}</DownloadStarter>
            </SnackBarHost>
          </PaperProvider>
        </AppLocalizationsProvider>
      </DownloadTaskBlocProvider>
    </AppServicesProvider>,
  );
  return { ...result, bloc };
}
