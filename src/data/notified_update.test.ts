/*
 * Runs startNotifiedUpdate against stub services and records which package ids it looks up and
 * which events it sends. Each row varies the stored manifest and the installed version code, while
 * the release stays at 5.
 */
import type { DownloadTaskEvent } from './bloc/download_task_event';
import { DownloadStartedEvent } from './bloc/download_task_event';
import { Manifest } from './model/manifest';
import { UpdateChannel } from './model/update_channel';
import { manifestDocument, releaseDocument, storeApp } from '../testing/fixtures';
import { type NotifiedUpdateServices, startNotifiedUpdate } from './notified_update';

/**
 * Differs from the package in the manifest below, so the check on asked can tell which of the two
 * ids was looked up.
 */
const app = storeApp({ applicationId: 'de.halvik.corvell' });
const stored = Manifest.fromJson(
  manifestDocument('de.halvik.corvell.app', releaseDocument(5)) as unknown as Parameters<
    typeof Manifest.fromJson
  >[0],
);

describe('startNotifiedUpdate', () => {
  // Only a known installed code of 5 or more holds the download back: 4 < 5 starts it, 5 < 5 does
  // not. A missing manifest or app starts it as well.
  it.each<[string, Manifest | undefined, number | undefined, boolean]>([
    ['no stored manifest', undefined, 4, true],
    ['installed older than the stored release', stored, 4, true],
    ['installed at the stored release', stored, 5, false],
    ['installed newer than the stored release', stored, 6, false],
    ['not installed any more', stored, undefined, true],
  ])('%s (download started: %s)', async (_label, manifest, installed, starts) => {
    const asked: string[] = [];
    const s: NotifiedUpdateServices = {
      network: { getOfflineManifest: async () => manifest },
      settings: { getSelectedChannel: async (m) => m.channelFor(UpdateChannel.stable) },
      apps: {
        getInstalledApp: async (id) => {
          asked.push(id);
          return installed === undefined
            ? undefined
            : { applicationId: id, versionCode: BigInt(installed), versionName: undefined };
        },
      },
    };
    const sent: DownloadTaskEvent[] = [];
    await startNotifiedUpdate(app, s, { add: (event) => sent.push(event) });
    // Yields one entry for each event sent, so [true] demands exactly one start event, for this
    // app; a second event or another kind fails.
    expect(sent.map((event) => event instanceof DownloadStartedEvent && event.app.equals(app))).toEqual(
      starts ? [true] : [],
    );
    // Asked under the manifest's package, as the check that notified asked.
    expect(asked).toEqual(manifest === undefined ? [] : ['de.halvik.corvell.app']);
  });
});
