/*
 * Renders the row of action buttons against a coordinator record prepared by events and checks
 * which buttons appear, with which label, enabled and filled state. Each case puts the fake device
 * and the record into a state first, then renders and lets the row settle, since the installed
 * state is asked for asynchronously and the first draw assumes nothing is installed. The home tile
 * and the details screen differ by the showUninstall and expanded props. The store's own entry is
 * tried separately, because it must offer neither opening nor uninstalling itself.
 */
import { fireEvent, screen } from '@testing-library/react';

import {
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
  UpdateAvailableEvent,
  type DownloadTaskEvent,
} from '../data/bloc/download_task_event';
import { StoreAppList } from '../data/store_app_list';
import {
  APP_ID,
  actionButtonsSetup,
  blocAfter,
  buttons,
  cancelControl,
  other,
  settled,
} from '../testing/components/action_buttons_setup';
import { AppActionButtons } from './app_action_buttons';

const t = actionButtonsSetup();

/**
 * Label, enabled and filled describe the one button a home tile is expected to draw. The events
 * come from a function so that t.app is read when the test runs, not while the table is being
 * collected.
 */
type Row = [
  situation: string,
  installed: boolean,
  events: () => DownloadTaskEvent[],
  label: string,
  enabled: boolean,
  filled: boolean,
];

describe('AppActionButtons on a home tile', () => {
  // A current download of another application disables the button just when this one is waiting
  // for an update: the row with both events expects enabled false, while the last row, without an
  // update waiting, stays pressable. Filled follows the two queues, so a running download alone
  // leaves the button outlined.
  const table: Row[] = [
    ['not installed, in no queue', false, () => [], 'Install', true, false],
    [
      'not installed, downloading',
      false,
      () => [new DownloadRunningEvent(t.app, 1, 10)],
      'Install',
      false,
      false,
    ],
    [
      'not installed, waiting for install',
      false,
      () => [new DownloadCompleteEvent(t.app)],
      'Install',
      true,
      true,
    ],
    [
      'not installed, update waiting after a failure',
      false,
      () => [new DownloadFailedEvent(t.app)],
      'Install',
      true,
      true,
    ],
    ['installed, update waiting', true, () => [new UpdateAvailableEvent(t.app)], 'Update', true, true],
    [
      'installed, update waiting, another download current',
      true,
      () => [new UpdateAvailableEvent(t.app), new DownloadRunningEvent(other, 1, 10)],
      'Update',
      false,
      true,
    ],
    ['installed, downloading', true, () => [new DownloadRunningEvent(t.app, 1, 10)], 'Update', false, false],
    ['installed, waiting for install', true, () => [new DownloadCompleteEvent(t.app)], 'Install', true, true],
    ['installed, in no queue', true, () => [], 'Open', true, false],
    [
      'not installed while another download is current',
      false,
      () => [new DownloadRunningEvent(other, 1, 10)],
      'Install',
      true,
      false,
    ],
  ];

  it.each(table)('%s', async (_situation, installed, events, label, enabled, filled) => {
    // Version 41 is there to make the application count as installed. No offline manifest is
    // written here, so the look at the installed state cannot finish the wait and empty the queue
    // the row depends on.
    if (installed)
      t.device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1.0.41' });
    const bloc = await blocAfter(t.device.services, events());
    t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    expect(buttons()).toEqual([{ label, enabled, filled }]);
    // Cancelling belongs to this application's own download. The equality check matters for the
    // rows where the other application is downloading, which must show no cancel control.
    const downloading = events().some((e) => e instanceof DownloadRunningEvent && e.app.equals(t.app));
    expect(cancelControl() !== null).toBe(downloading);
  });

  it('shows nothing for the store itself unless it waits for an update or its install', async () => {
    const self = StoreAppList.selfEntry;
    // With the store installed and showUninstall set, any other application would get Uninstall
    // and Open here, so the empty expectations prove the exception for the store's own entry.
    t.device.platform.apps.install({ applicationId: self.applicationId, versionCode: 10n, versionName: '1' });
    for (const [events, expected] of [
      [[], []],
      [[new DownloadRunningEvent(self, 1, 2)], []],
      [[new UpdateAvailableEvent(self)], ['Update']],
      [[new DownloadCompleteEvent(self)], ['Install']],
    ] as const) {
      const bloc = await blocAfter(t.device.services, events);
      const view = t.render(<AppActionButtons app={self} showUninstall expanded />, { bloc });
      await settled();
      expect(buttons().map((b) => b.label)).toEqual(expected);
      // The next round renders a row of its own; one left mounted would have its buttons counted
      // too.
      view.unmount();
    }
  });
});

describe('AppActionButtons on the details screen', () => {
  // The second row's download belongs to the other application, so it disables nothing: Open is
  // blocked by a download of this application, or by another one while an update waits. Labels are
  // listed in drawing order, Uninstall first, which is why the last button is the main one.
  it.each([
    ['installed', true, [], ['Uninstall', 'Open'], [true, true]],
    [
      'installed, downloading',
      true,
      [new DownloadRunningEvent(other, 0, 0)],
      ['Uninstall', 'Open'],
      [true, true],
    ],
    ['not installed', false, [], ['Install'], [true]],
  ] as const)('%s', async (_name, installed, events, labels, enabled) => {
    if (installed)
      t.device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    const bloc = await blocAfter(t.device.services, events);
    t.render(<AppActionButtons app={t.app} showUninstall expanded />, { bloc });
    await settled();
    expect(buttons().map((b) => b.label)).toEqual(labels);
    expect(buttons().map((b) => b.enabled)).toEqual(enabled);
    // expanded: the main button is filled
    expect(buttons().at(-1)!.filled).toBe(true);
  });

  // While downloading, an installed application is labelled Update even though it sits in no
  // queue, and Uninstall is locked so that the application is not removed under its own update.
  it('disables both buttons while the application downloads', async () => {
    t.device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    const bloc = await blocAfter(t.device.services, [new DownloadRunningEvent(t.app, 5, 10)]);
    t.render(<AppActionButtons app={t.app} showUninstall expanded />, { bloc });
    await settled();
    expect(buttons().map((b) => [b.label, b.enabled])).toEqual([
      ['Uninstall', false],
      ['Update', false],
    ]);
  });

  it('asks the system to uninstall on every press', async () => {
    t.device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    t.render(<AppActionButtons app={t.app} showUninstall expanded />);
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tool' }));
    // The second click follows without waiting. The request is merely passed to the system, which
    // may be declined there, so the row keeps no memory of it and must ask again.
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Tool' }));
    await settled();
    expect(t.device.platform.apps.uninstallRequests).toEqual([APP_ID, APP_ID]);
  });
});
