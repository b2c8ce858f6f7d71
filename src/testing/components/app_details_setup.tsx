// What the details screen tests share: the screen opened on one application, under the test's
// services and coordinator.
import type { DownloadTaskBloc } from '../../data/bloc/download_task_bloc';
import type { StoreApp } from '../../data/model/store_app';
import type { AppServices } from '../../data/services';
import { AppDetailsScreen } from '../../screens/app_details_screen';
import { DownloadTaskBlocProvider } from '../../ui_elements/bloc_provider';
import { renderStack, settle } from './screen_stack';

/** Opens the details screen of `app` in `language` and waits until its first loads settle. */
export async function openAppDetails(
  setting: { readonly services: AppServices; readonly bloc: DownloadTaskBloc; readonly app: StoreApp },
  language: 'de' | 'en' = 'en',
) {
  const { services, bloc, app } = setting;
  const view = renderStack(
    { AppDetails: AppDetailsScreen },
    {
      services,
      language,
      initialParams: { app },
      wrap: (tree) => <DownloadTaskBlocProvider create={() => bloc}>{tree}</DownloadTaskBlocProvider>,
    },
  );
  await settle();
  return view;
}
