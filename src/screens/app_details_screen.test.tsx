/*
 * Runs AppDetailsScreen against a test HTTP server and a test device, checking which release it
 * shows, when the offline banner appears and when it reports an update. A test first arranges what
 * the screen reads as it mounts: the manifest route, a stored copy, the installed version, the
 * channel preference. Only then does it open the screen and wait for the text it expects. Download
 * events are fed into d.bloc, and what the screen sends is read back from the same object through
 * RecordingBloc. The update event follows the drawn release by several awaits, so it is counted
 * after settle().
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import {
  DownloadRunningEvent,
  type DownloadTaskEvent,
  UpdateAvailableEvent,
} from '../data/bloc/download_task_event';
import type { AppServices } from '../data/services';
import { UPDATE_CHANNEL_PREFERENCE } from '../data/settings';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import {
  type NotesDocument,
  type ReleaseDocument,
  manifestJson,
  notesDocument,
  releaseDocument,
  storeApp,
} from '../testing/fixtures';
import { type RouteHandler, respond } from '../testing/http_server';
import { testCoordinator } from '../testing/test_platform';
import { appDetailsSetup } from '../testing/components/app_details_setup';
import { settle } from '../testing/components/screen_stack';

/**
 * Each language entry may name just the lists a test cares about; notesDocument completes it. The
 * patch notes test relies on the default date: 2024-03-05 is new Date(2024, 2, 5) there, as months
 * count from zero.
 */
function release(
  versionName: string,
  versionCode: number,
  notes: Record<string, Partial<NotesDocument>>,
  date = '2024-03-05',
) {
  const patchNotes = Object.fromEntries(Object.entries(notes).map(([lang, n]) => [lang, notesDocument(n)]));
  return releaseDocument(versionCode, { versionName, date, patchNotes });
}

const corvellJson = (stable: ReleaseDocument, beta?: ReleaseDocument) =>
  manifestJson('de.halvik.corvell', stable, { beta, name: 'Corvell' });

/**
 * Version code 11 is the pivot of the update tests: 10 is older, 11 equal and 12 newer.
 */
const STABLE = release('2.1.0', 11, {
  de: { added: ['Neue Karte'], fixed: ['Absturz behoben'] },
  en: { added: ['New map'], improved: ['Faster start'], fixed: ['Crash fixed'], information: ['Note one'] },
});
const BETA = release('2.2.0-beta', 12, { en: { added: ['Beta feature'] } });

/** Records every event the screen hands the coordinator. */
class RecordingBloc extends DownloadTaskBloc {
  constructor(services: AppServices) {
    super(testCoordinator(services));
  }
  /**
   * Class fields are set only after super() returns, so an add() made inside the base constructor
   * would find this undefined.
   */
  readonly sent: DownloadTaskEvent[] = [];
  /**
   * Records first and then forwards, so the real bloc still handles the event and the header
   * reacts to it.
   */
  override add(event: DownloadTaskEvent): void {
    this.sent.push(event);
    super.add(event);
  }
  /**
   * The header tests put download events through the same add(), so the list has to be narrowed to
   * the update events.
   */
  updateEvents() {
    return this.sent.filter((e) => e instanceof UpdateAvailableEvent);
  }
}

/**
 * The factory makes d.bloc a RecordingBloc, which is where updateEvents() comes from.
 */
const d = appDetailsSetup((services) => new RecordingBloc(services));

/**
 * Must run before the screen opens, because the manifest is requested on mount.
 */
function serve(handler: RouteHandler) {
  d.server.route('/app/manifest.json', handler);
}

async function storeOfflineCopy(json: string) {
  await d.device.storeOfflineManifest(d.app.applicationId, json);
}

const install = (versionCode: number) => d.install(versionCode);
const openDetails = (language: 'de' | 'en' = 'en') => d.open(language);

/**
 * Looks for the English wording, so it is of use only to tests that open the screen in English.
 */
const bannerShown = () => screen.queryByText('You are offline') !== null;

describe('AppDetailsScreen loading', () => {
  // With release code 11, only installed version 10 is behind. An application that is not
  // installed has nothing to update, and 11 and 12 are already level or ahead.
  it.each([
    { installed: undefined, events: 0 },
    { installed: 10, events: 1 },
    { installed: 11, events: 0 },
    { installed: 12, events: 0 },
  ])(
    'online, installed $installed, release code 11: $events update events',
    async ({ installed, events }) => {
      // The beta has code 12, yet installed version 11 must yield no event: with no channel
      // stored, only the stable release is compared.
      serve(respond(200, corvellJson(STABLE, BETA)));
      if (installed !== undefined) install(installed);
      await openDetails();
      expect(await screen.findByText('Version 2.1.0')).toBeTruthy();
      // The release is drawn before the installed version and the rollout place are read. Counting
      // right after the text appears could miss an event, or pass a zero row too early.
      await settle();
      expect(bannerShown()).toBe(false);
      expect(d.bloc.updateEvents()).toHaveLength(events);
      for (const event of d.bloc.updateEvents())
        expect((event as UpdateAvailableEvent).app.equals(d.app)).toBe(true);
    },
  );

  it.each([
    { what: 'server error', handler: respond(500, 'down') },
    { what: 'no server', handler: undefined },
    // A 200 body that is no manifest of the entry leaves the stored copy as it was.
    { what: 'a broken manifest with status 200', handler: respond(200, '{"name": ') },
  ])('on $what shows the stored copy with the banner and still reports the update', async ({ handler }) => {
    // Closing the server makes the request itself fail, whereas the other rows get an answer that
    // yields no usable manifest.
    if (handler === undefined) await d.server.close();
    else serve(handler);
    await storeOfflineCopy(corvellJson(STABLE));
    install(10);
    await openDetails();
    expect(await screen.findByText('Version 2.1.0')).toBeTruthy();
    // No wait is needed: manifest and channel are set in one state update, so banner and release
    // appear together.
    expect(bannerShown()).toBe(true);
    await settle();
    // Exactly one, although the action buttons also report the installed application: that path
    // stops when the stored release equals the one shown.
    expect(d.bloc.updateEvents()).toHaveLength(1);
  });

  it.each([
    { what: 'without network and without a stored copy', offlineCopy: false, handler: respond(503, '') },
    {
      what: 'with a broken manifest and no stored copy',
      offlineCopy: false,
      handler: respond(200, '{"name": '),
    },
  ])('$what shows the banner and no release', async ({ offlineCopy, handler }) => {
    serve(handler);
    if (offlineCopy) await storeOfflineCopy(corvellJson(STABLE));
    // Version 1 is older than any release used here, so the zero events below come from the
    // missing manifest and not from a missing installation.
    install(1);
    await openDetails();
    await vi.waitFor(() => expect(bannerShown()).toBe(true));
    await settle();
    expect(screen.queryByText('Patch Notes')).toBeNull();
    expect(screen.queryByText(/^Version /)).toBeNull();
    expect(d.bloc.updateEvents()).toHaveLength(0);
  });

  it('shows neither banner nor release while the manifest is on its way, then the release', async () => {
    // The Promise constructor runs its callback at once, so answer holds the real resolver from
    // the next statement on; the empty function is never the one called below.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    serve(async (_req, res) => {
      await held;
      respond(200, corvellJson(STABLE))(_req, res);
    });
    await openDetails();
    // While nothing has been loaded the screen is not yet offline, which differs from having
    // loaded no manifest.
    expect(bannerShown()).toBe(false);
    expect(screen.queryByText('Patch Notes')).toBeNull();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    answer();
    expect(await screen.findByText('Patch Notes')).toBeTruthy();
    expect(bannerShown()).toBe(false);
  });

  it('closed before the manifest arrives, it sends nothing', async () => {
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    let served = false;
    serve(async (_req, res) => {
      await held;
      respond(200, corvellJson(STABLE))(_req, res);
      served = true;
    });
    // An old version is installed so that an update event would be due if the screen stayed open.
    install(1);
    const errors = vi.spyOn(console, 'error');
    const view = await openDetails();
    // Unmounting before answer() is the point of the test: the loader resumes after its await,
    // finds its shown flag false and returns before setting state or sending an event.
    view.unmount();
    answer();
    // served turns true once the handler has answered; settle() then gives the closed screen's
    // loader time to run on.
    await vi.waitFor(() => expect(served).toBe(true));
    await settle();
    expect(d.bloc.updateEvents()).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // The last row covers the fallback: beta is selected, but a manifest without a beta release
  // still shows the stable one.
  it.each([
    { stored: undefined, beta: true, shown: 'Version 2.1.0', hidden: 'Version 2.2.0-beta' },
    { stored: 'beta', beta: true, shown: 'Version 2.2.0-beta', hidden: 'Version 2.1.0' },
    { stored: 'beta', beta: false, shown: 'Version 2.1.0', hidden: 'Version 2.2.0-beta' },
  ])('channel $stored with beta release $beta shows only $shown', async ({ stored, beta, shown, hidden }) => {
    if (stored !== undefined)
      await d.device.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, stored);
    serve(respond(200, corvellJson(STABLE, beta ? BETA : undefined)));
    await openDetails();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText(hidden)).toBeNull();
  });
});

describe('AppDetailsScreen patch notes', () => {
  // Collects the rendered texts in document order, without empty ones and without the
  // application's name and subtitle, so that the order of headings and items can be compared.
  const lines = () =>
    [...document.querySelectorAll('[dir="auto"]')]
      .map((e) => e.textContent ?? '')
      .filter((t) => t !== '' && !['Corvell', 'Field notes'].includes(t));

  // Each expected array is everything after the date line. A heading appears only if its list has
  // items, and French notes never stand in: with only those, the array is empty.
  it.each<{
    what: string;
    language: 'de' | 'en';
    notes: Record<string, Partial<NotesDocument>>;
    expected: string[];
  }>([
    {
      what: 'English notes in English, in the order added, improved, fixed, information',
      language: 'en',
      notes: { en: { added: ['A1', 'A2'], fixed: ['F1'], improved: ['I1'], information: ['N1'] } },
      expected: [
        'Newly added features',
        '• A1',
        '• A2',
        'Improved features',
        '• I1',
        'Fixed bugs',
        '• F1',
        'Information',
        '• N1',
      ],
    },
    {
      what: 'German notes for a German catalogue',
      language: 'de',
      notes: { en: { added: ['English'] }, de: { fixed: ['Deutsch'] } },
      expected: ['Behobene Fehler', '• Deutsch'],
    },
    {
      what: 'English notes under German headings when there are no German ones',
      language: 'de',
      notes: { en: { added: ['English only'] }, fr: { added: ['Français'] } },
      expected: ['Neu hinzugefügte Funktionen', '• English only'],
    },
    {
      what: 'only the lists that have items',
      language: 'en',
      notes: { en: { information: ['One', 'Two'] } },
      expected: ['Information', '• One', '• Two'],
    },
    {
      what: 'no lists without German or English notes',
      language: 'de',
      notes: { fr: { added: ['Français'] } },
      expected: [],
    },
  ])('shows $what', async ({ language, notes, expected }) => {
    serve(respond(200, corvellJson(release('3.0.0', 3, notes))));
    await openDetails(language);
    const heading = language === 'de' ? 'Neuerungen' : 'Patch Notes';
    expect(await screen.findByText(heading)).toBeTruthy();
    const all = lines();
    // Counting starts at the heading because header texts precede it. With the heading at index 4,
    // version and date are at 5 and 6 and the lists begin at 7.
    const start = all.indexOf(heading);
    // Heading, version line and date line come first; then the lists.
    expect(all.slice(start + 1, start + 3)).toEqual([
      'Version 3.0.0',
      lookupAppLocalizations(language).patch_notes_date(new Date(2024, 2, 5)),
    ]);
    // The slice runs to the end, so an extra heading or item fails the test as well as a missing
    // one.
    expect(all.slice(start + 3)).toEqual(expected);
  });
});

describe('AppDetailsScreen header', () => {
  const other = () =>
    storeApp({
      name: 'Other',
      subtitle: '',
      applicationId: 'de.halvik.other',
      logoName: 'other.svg',
      manifestUrl: d.server.url('/other.json'),
    });

  it('shows the progress ring only while this application downloads', async () => {
    serve(respond(200, corvellJson(STABLE)));
    await openDetails();
    // The loading spinner has the progressbar role too, so the release must be on screen before
    // rings are counted.
    expect(await screen.findByText('Patch Notes')).toBeTruthy();
    const rings = () => screen.queryAllByRole('progressbar');
    expect(rings()).toHaveLength(0);

    // Rings are drawn with the next display frame.
    await act(async () => d.bloc.add(new DownloadRunningEvent(d.app, 512, 1024)));
    await waitFor(() => expect(rings()).toHaveLength(1));
    // 512 of 1024 bytes is one half; both a 0 to 1 scale and a percentage are accepted.
    expect(rings()[0]!.getAttribute('aria-valuenow')).toMatch(/^(0\.5|50)$/);

    // A total of 0 means the size is unknown: the ring stays but carries no value, which also
    // avoids dividing by zero.
    await act(async () => d.bloc.add(new DownloadRunningEvent(d.app, 0, 0)));
    await waitFor(() => expect(rings()[0]!.getAttribute('aria-valuenow')).toBeNull());
    expect(rings()).toHaveLength(1);

    // The running task now belongs to another application, so this header goes back to the plain
    // logo.
    await act(async () => d.bloc.add(new DownloadRunningEvent(other(), 1, 2)));
    await waitFor(() => expect(rings()).toHaveLength(0));
  });

  it('opens the system settings page of the application, installed or not', async () => {
    serve(respond(200, corvellJson(STABLE)));
    await openDetails();
    expect(await screen.findByText('App details')).toBeTruthy();
    // The header's buttons come from the navigator's options: wait for the button itself.
    fireEvent.click(await screen.findByRole('button', { name: 'App system settings' }));
    await waitFor(() => expect(d.device.platform.apps.settingsOpened).toEqual([d.app.applicationId]));
  });
});
