// What the details screen tests share: a release server, a test device, a coordinator over its
// services, Corvell's entry pointing at the server, and the screen opened on that entry.
import { DownloadTaskBloc } from '../../data/bloc/download_task_bloc';
import type { StoreApp } from '../../data/model/store_app';
import type { AppServices } from '../../data/services';
import { AppDetailsScreen } from '../../screens/app_details_screen';
import { DownloadTaskBlocProvider } from '../../ui_elements/bloc_provider';
import { storeApp } from '../fixtures';
import { type TestServer, startTestServer } from '../http_server';
import { type TestPlatform, createTestPlatform, testCoordinator } from '../test_platform';
import { renderStack, settle } from './screen_stack';

/** Opens the details screen of `app` in `language` and waits until its first loads settle. */
async function openAppDetails(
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

export interface AppDetailsSetup<B extends DownloadTaskBloc> {
  server: TestServer;
  device: TestPlatform;
  bloc: B;
  /** Corvell, its manifest at /app/manifest.json of `server`. */
  app: StoreApp;
  /** Opens the details screen of `app` over the device's services and `bloc`. */
  open(language?: 'de' | 'en'): ReturnType<typeof openAppDetails>;
  /** Installs `app` at `versionCode` on the device. */
  install(versionCode: number, versionName?: string): void;
}

/**
 * Starts the server, the device and the coordinator (made by `createBloc`) before each test and
 * ends them after it.
 */
export function appDetailsSetup(): AppDetailsSetup<DownloadTaskBloc>;
export function appDetailsSetup<B extends DownloadTaskBloc>(
  createBloc: (services: AppServices) => B,
): AppDetailsSetup<B>;
export function appDetailsSetup(
  createBloc: (services: AppServices) => DownloadTaskBloc = (services) =>
    new DownloadTaskBloc(testCoordinator(services)),
): AppDetailsSetup<DownloadTaskBloc> {
  const t: AppDetailsSetup<DownloadTaskBloc> = {
    server: undefined as unknown as TestServer,
    device: undefined as unknown as TestPlatform,
    bloc: undefined as unknown as DownloadTaskBloc,
    app: undefined as unknown as StoreApp,
    open: (language = 'en') =>
      openAppDetails({ services: t.device.services, bloc: t.bloc, app: t.app }, language),
    install: (versionCode, versionName = 'x') =>
      t.device.platform.apps.install({
        applicationId: t.app.applicationId,
        versionCode: BigInt(versionCode),
        versionName,
      }),
  };

  beforeEach(async () => {
    t.server = await startTestServer();
    t.device = await createTestPlatform();
    t.bloc = createBloc(t.device.services);
    t.app = storeApp({ logoName: 'corvell.svg', manifestUrl: t.server.url('/app/manifest.json') });
  });

  afterEach(async () => {
    vi.useRealTimers();
    t.bloc.close();
    await t.server.close();
    await t.device.cleanup();
  });

  return t;
}
