// Renders screens and elements the way the root does, for component tests in jsdom.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DownloadTaskBloc } from '../../data/bloc/download_task_bloc';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { darkTheme, lightTheme } from '../../theme';
import { DownloadTaskBlocProvider } from '../../ui_elements/bloc_provider';
import { AppLocalizationsProvider } from '../../ui_elements/localizations';
import { SnackBarHost } from '../../ui_elements/snack_bar_host';
import { DownloadStarter } from '../../ui_elements/download_starter';
import { installedCoordinator } from '../test_platform';
import { paperSettings } from '../../ui_elements/hidden_icon';

/**
 * Callers may pass an object with more fields, as `renderHome` does with `routes`; `renderInApp`
 * reads just these three.
 */
export interface RenderOptions {
  readonly language?: 'de' | 'en';
  readonly dark?: boolean;
  /**
   * Pass one to start the tree from a state already reached, such as the coordinator that
   * `blocAfter` returns.
   */
  readonly bloc?: DownloadTaskBloc;
}

export function renderInApp(ui: ReactElement, options: RenderOptions = {}) {
  // Settled before the tree is built, so the provider's `create` and the returned `bloc` share one
  // instance: an event a test adds to the result reaches the coordinator given to the provider.
  // Without `options.bloc`, each call makes a new one, so no state carries over between renders.
  const bloc = options.bloc ?? new DownloadTaskBloc(installedCoordinator());
  const result = render(
    <DownloadTaskBlocProvider create={() => bloc}>
      <AppLocalizationsProvider localizations={lookupAppLocalizations(options.language ?? 'en')}>
        <PaperProvider settings={paperSettings} theme={options.dark ? darkTheme : lightTheme}>
          <SnackBarHost>
            <DownloadStarter>{ui}</DownloadStarter>
          </SnackBarHost>
        </PaperProvider>
      </AppLocalizationsProvider>
    </DownloadTaskBlocProvider>,
  );
  return { ...result, bloc };
}
