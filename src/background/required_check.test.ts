// Required versions in the background check: the due date in a notification that stays, and
// from the date on an unattended install whatever the user's automatic updates say, or a
// high-importance notification where the install cannot be made.
import { INSTALL_ID_PREFERENCE } from '../data/settings';
import { manifestJson, notesDocument, releaseDocument } from '../testing/fixtures';
import { respond } from '../testing/http_server';
import {
  CORVELL_ID,
  CORVELL_PATH,
  CORVELL_UPDATED,
  automaticUpdatesSetup,
  callbackDispatcher,
  packagePath,
  packageRequests,
  publish,
  server,
  startDevice,
  versionOf,
} from '../testing/automatic_updates_setup';

// The dispatcher is loaded by the setup once the server's port is known, so it is not imported here.
automaticUpdatesSetup();

/** Corvell 1.3.0 (13) published with a required minimum of 13 by `requiredBy`; 1.2.0 (12) installed. */
async function run(options: {
  requiredBy: string;
  autoUpdate?: 'true' | 'false';
  sdkInt?: number;
  rollout?: number;
}) {
  const device = await startDevice({ autoUpdate: options.autoUpdate ?? 'false', sdkInt: options.sdkInt });
  // Bucket 85 for Corvell 13 (computed apart with node:crypto), outside a rollout of 1 %.
  await device.platform.preferences.setString(INSTALL_ID_PREFERENCE, '0'.repeat(32));
  const release = releaseDocument(13, {
    versionName: '1.3.0',
    date: '2024-03-05',
    url: server.url(packagePath(CORVELL_ID, 13)),
    patchNotes: { en: notesDocument() },
    ...(options.rollout === undefined ? {} : { rollout: options.rollout }),
  });
  publish(CORVELL_PATH, CORVELL_ID, '1.3.0', 13);
  const document = {
    ...JSON.parse(manifestJson(CORVELL_ID, release)),
    minimumVersionCode: 13,
    requiredBy: options.requiredBy,
  };
  server.route(CORVELL_PATH, respond(200, JSON.stringify(document), { 'content-type': 'application/json' }));
  await callbackDispatcher(device);
  const posted = device.platform.notifications.posted.filter((n) => n.id === 1);
  return { device, posted };
}

const FUTURE = '2999-02-03';
const PAST = '2020-02-03';

describe('required updates in the background check', () => {
  it('before the date: a notification with the date that cannot be swiped away, nothing installed', async () => {
    const { device, posted } = await run({ requiredBy: FUTURE, rollout: 1 });
    expect(
      posted.map(({ title, body, sticky, autoCancel, channel }) => ({
        title,
        body,
        sticky,
        autoCancel,
        channel: channel.id,
      })),
    ).toEqual([
      {
        title: 'Update required by 3 Feb 2999',
        body: 'Corvell Version 1.3.0 is available for download',
        sticky: true,
        autoCancel: false,
        channel: 'update-notifications',
      },
    ]);
    expect(packageRequests()).toEqual([]);
    expect(await versionOf(device, CORVELL_ID)).toBe(12n);
  });

  it('from the date: installed unattended with automatic updates off (Android 14, Wi-Fi)', async () => {
    const { device, posted } = await run({ requiredBy: PAST, autoUpdate: 'false', rollout: 0 });
    expect(await versionOf(device, CORVELL_ID)).toBe(13n);
    expect(posted.map(({ id, title, body }) => ({ id, title, body }))).toEqual([CORVELL_UPDATED]);
  });

  it('from the date, where Android does not allow it: a high-importance notification that stays', async () => {
    const { device, posted } = await run({ requiredBy: PAST, sdkInt: 30 });
    expect(await versionOf(device, CORVELL_ID)).toBe(12n);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({
      title: 'Corvell must be updated now',
      sticky: true,
      autoCancel: false,
      priority: 1,
      channel: { id: 'required-update-notifications', importance: 4, name: 'Required updates' },
    });
  });
});
