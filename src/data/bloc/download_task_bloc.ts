import { NetworkController } from '../../network/network_controller';
import { ApkInstall } from '../../util/apk_install';
import { DownloadTask } from '../model/download_task';
import { Bloc } from './bloc';
import {
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
  DownloadStartedEvent,
  DownloadTaskEvent,
  InstallUpdateEvent,
  UpdateAvailableEvent,
  UpdateFinishedEvent,
} from './download_task_event';

/**
 * The one owner of download and install state in the running user interface. Handlers never
 * wait: a download is started here and its progress and outcome come back as events.
 */
export class DownloadTaskBloc extends Bloc<DownloadTaskEvent, DownloadTask> {
  // Set from the start of a transfer until its outcome is known. The record names the
  // download only from its first progress report on; this also refuses a second start
  // before that, so two transfers never share a download folder.
  #transferRunning = false;

  constructor() {
    super(DownloadTask.initial);

    this.on(UpdateAvailableEvent, (event, emit) => {
      const state = this.state;
      if (state.app !== undefined && state.app.equals(event.app)) return;
      emit(state.copyWith({ downloadQueue: state.downloadQueue.add(event.app) }));
    });

    this.on(DownloadStartedEvent, (event, emit) => {
      const state = this.state;
      if (state.app !== undefined || this.#transferRunning) return;
      emit(state.copyWith({ downloadFailed: false }));
      this.#startTransfer(event.app);
    });

    this.on(DownloadRunningEvent, (event, emit) => {
      const state = this.state;
      emit(
        state.copyWith({
          app: event.app,
          receivedBytes: event.receivedBytes,
          totalBytes: event.totalBytes,
          downloadFailed: false,
          downloadQueue: state.downloadQueue.delete(event.app),
          installQueue: state.installQueue.delete(event.app),
        }),
      );
    });

    this.on(DownloadCompleteEvent, (event, emit) => {
      const state = this.state;
      emit(
        state.copyWith({
          app: undefined,
          receivedBytes: 0,
          totalBytes: 0,
          downloadFailed: false,
          downloadQueue: state.downloadQueue.delete(event.app),
          installQueue: state.installQueue.add(event.app),
        }),
      );
    });

    this.on(DownloadFailedEvent, (event, emit) => {
      const state = this.state;
      emit(
        state.copyWith({
          app: undefined,
          downloadFailed: true,
          downloadQueue: state.downloadQueue.add(event.app),
          installQueue: state.installQueue.delete(event.app),
        }),
      );
    });

    this.on(InstallUpdateEvent, (event) => {
      ApkInstall.install(event.file);
    });

    this.on(UpdateFinishedEvent, (event, emit) => {
      const state = this.state;
      emit(
        state.copyWith({
          downloadQueue: state.downloadQueue.delete(event.app),
          installQueue: state.installQueue.delete(event.app),
        }),
      );
      // Also when nothing changed: the folder may hold a package from an earlier run.
      void NetworkController.clearDownloadDirectory(event.app).catch(() => undefined);
    });
  }

  #startTransfer(app: DownloadStartedEvent['app']): void {
    this.#transferRunning = true;
    const finish = (file: string | undefined): void => {
      this.#transferRunning = false;
      if (file === undefined) {
        this.add(new DownloadFailedEvent(app));
      } else {
        this.add(new DownloadCompleteEvent(app));
        this.add(new InstallUpdateEvent(file));
      }
    };
    NetworkController.downloadApp(app, (receivedBytes, totalBytes) => {
      this.add(new DownloadRunningEvent(app, receivedBytes, totalBytes));
    }).then(finish, () => finish(undefined));
  }
}
