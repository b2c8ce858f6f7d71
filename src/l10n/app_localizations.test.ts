/*
 * Checks the English and German message catalogues word for word, and the functions that pick a
 * catalogue for a locale. A table pairs each key with a reader function and both expected texts;
 * one parameterised test runs every row, and another compares the table's keys with the members of
 * the catalogue objects, so a new text without a row fails. Plurals, name lists, dates and size
 * rounding have tests of their own. The remaining groups cover lookup by locale, the choice of
 * language from a preference list, and the delegate that loads a catalogue.
 */
import {
  AppLocalizations,
  AppLocalizationsDe,
  AppLocalizationsDelegate,
  AppLocalizationsEn,
  appLocalizationsDelegate,
  lookupAppLocalizations,
  resolveLanguage,
  supportedLocales,
} from './app_localizations';

/**
 * One catalogue per language serves every test of the message texts. Both are built while the
 * module loads, so a lookup that throws here stops the whole file before a single test is
 * registered.
 */
const en = lookupAppLocalizations('en');
const de = lookupAppLocalizations('de');

/**
 * Kept out of the table only for its length; the `update_channel_warning` row compares against it.
 * It has to stay a single paragraph, which a later test checks on the catalogue's own text.
 */
const warningEn =
  'Changing the update channel is not intended for end users. By switching, it is possible to install unreleased and possibly unstable app versions, which can also lead to data loss, among other things.';
/**
 * Two paragraphs joined by exactly one blank line. The second, about responsibility, has no
 * counterpart in the English text, so the two constants are not sentence-by-sentence translations
 * and should not be aligned with each other.
 */
const warningDe =
  'Der Wechsel des Updatekanals ist nicht für Endnutzer vorgesehen. Durch den Wechsel ist es möglich, unveröffentlichte und möglicherweise instabile App-Versionen zu installieren, welche unter anderem auch zu Datenverlust führen können.' +
  '\n\n' +
  'Für jegliche Probleme, welche durch den Wechsel des Updatekanals zustande kommen, sind Sie selbst verantwortlich.';

/**
 * Reads one text from whichever catalogue it is given. Being a function, it lets a row cover a
 * plain property and a text with arguments alike, and it runs only inside the test, so a reader
 * that throws fails its own row and not the table. The compiler also checks the member name, which
 * the key string beside it does not get.
 */
type Text = (l: AppLocalizations) => string;

// key, how to read it, English, German
const table: ReadonlyArray<readonly [string, Text, string, string]> = [
  ['app_details', (l) => l.app_details, 'App details', 'App-Details'],
  ['app_system_settings', (l) => l.app_system_settings, 'App system settings', 'App-Systemeinstellungen'],
  ['you_are_offline', (l) => l.you_are_offline, 'You are offline', 'Sie sind Offline'],
  ['patch_notes', (l) => l.patch_notes, 'Patch Notes', 'Neuerungen'],
  ['patch_notes_version', (l) => l.patch_notes_version('2.1.0-rc'), 'Version 2.1.0-rc', 'Version 2.1.0-rc'],
  ['patch_notes_added', (l) => l.patch_notes_added, 'Newly added features', 'Neu hinzugefügte Funktionen'],
  ['patch_notes_improved', (l) => l.patch_notes_improved, 'Improved features', 'Verbesserte Funktionen'],
  ['patch_notes_fixed', (l) => l.patch_notes_fixed, 'Fixed bugs', 'Behobene Fehler'],
  ['patch_notes_information', (l) => l.patch_notes_information, 'Information', 'Information'],
  ['settings', (l) => l.settings, 'Settings', 'Einstellungen'],
  [
    'selected_update_channel',
    (l) => l.selected_update_channel('beta'),
    'Selected update channel: beta',
    'Ausgewählter Updatekanal: beta',
  ],
  ['update_channel_title', (l) => l.update_channel_title, 'Update channel', 'Updatekanal'],
  ['licences', (l) => l.licences, 'Licences', 'Lizenzen'],
  ['auto_update', (l) => l.auto_update, 'Install updates automatically', 'Updates automatisch installieren'],
  [
    'auto_update_explanation',
    (l) => l.auto_update_explanation(true),
    'Only for apps installed by this store, on Android 12 or later, over Wi-Fi.',
    'Nur für Apps, die Sie über diesen Store installiert haben, ab Android 12, über WLAN.',
  ],
  [
    'auto_update_explanation',
    (l) => l.auto_update_explanation(false),
    'Only for apps installed by this store, on Android 12 or later.',
    'Nur für Apps, die Sie über diesen Store installiert haben, ab Android 12.',
  ],
  ['auto_update_wifi_only', (l) => l.auto_update_wifi_only, 'Only over Wi-Fi', 'Nur über WLAN'],
  [
    'auto_update_unsupported',
    (l) => l.auto_update_unsupported,
    'No effect on this device: automatic updates need Android 12 or later.',
    'Auf diesem Gerät ohne Wirkung: Automatische Updates erfordern Android 12 oder neuer.',
  ],
  [
    'set_by_organisation',
    (l) => l.set_by_organisation,
    'Set by your organisation',
    'Von Ihrer Organisation festgelegt',
  ],
  ['app_updated_title', (l) => l.app_updated_title, 'App updated', 'App aktualisiert'],
  [
    'app_updated',
    (l) => l.app_updated('Corvell', '1.3.0'),
    'Corvell was updated to 1.3.0',
    'Corvell wurde auf 1.3.0 aktualisiert',
  ],
  ['warning', (l) => l.warning, 'Warning', 'Achtung'],
  ['update_channel_warning', (l) => l.update_channel_warning, warningEn, warningDe],
  [
    'i_know_what_i_am_doing',
    (l) => l.i_know_what_i_am_doing,
    "I know what I'm doing",
    'Ich weiß, was ich tue',
  ],
  ['cancel', (l) => l.cancel, 'Cancel', 'Abbrechen'],
  ['ok', (l) => l.ok, 'Ok', 'Ok'],
  ['install', (l) => l.install, 'Install', 'Installieren'],
  ['update', (l) => l.update, 'Update', 'Aktualisieren'],
  ['open', (l) => l.open, 'Open', 'Öffnen'],
  ['uninstall', (l) => l.uninstall, 'Uninstall', 'Deinstallieren'],
  [
    'download_failed',
    (l) => l.download_failed,
    'Download failed. Please ensure a stable internet connection.',
    'Herunterladen fehlgeschlagen. Bitte stellen Sie sicher, dass Sie eine stabile Internetverbindung haben.',
  ],
  [
    'download_failed_refused',
    (l) => l.download_failed_refused(503),
    'Download failed. The server refused the package (HTTP 503).',
    'Herunterladen fehlgeschlagen. Der Server hat das Paket verweigert (HTTP 503).',
  ],
  [
    'download_failed_slow',
    (l) => l.download_failed_slow,
    'Download failed. The connection was too slow.',
    'Herunterladen fehlgeschlagen. Die Verbindung war zu langsam.',
  ],
  [
    'download_failed_mismatch',
    (l) => l.download_failed_mismatch,
    'Download failed. The package does not match its release.',
    'Herunterladen fehlgeschlagen. Das Paket stimmt nicht mit seiner Veröffentlichung überein.',
  ],
  [
    'download_failed_storage',
    (l) => l.download_failed_storage,
    'Download failed. Not enough storage space on this device.',
    'Herunterladen fehlgeschlagen. Nicht genügend Speicherplatz auf diesem Gerät.',
  ],
  [
    'download_failed_no_space',
    (l) => l.download_failed_no_space(30_200_000, 120_500_000),
    'Download failed. Not enough storage: the package needs 120.5 MB, 30.2 MB are free on this device.',
    'Herunterladen fehlgeschlagen. Nicht genügend Speicherplatz: Das Paket braucht 120,5 MB, auf diesem Gerät sind 30,2 MB frei.',
  ],
  [
    'download_failed_no_space',
    (l) => l.download_failed_no_space(30_200_000, undefined),
    'Download failed. Not enough storage: only 30.2 MB are free on this device.',
    'Herunterladen fehlgeschlagen. Nicht genügend Speicherplatz: Auf diesem Gerät sind nur 30,2 MB frei.',
  ],
  [
    'download_failed_too_large',
    (l) => l.download_failed_too_large(2 * 1024 * 1024 * 1024),
    'Download failed. The package is too large (more than 2,147.5 MB).',
    'Herunterladen fehlgeschlagen. Das Paket ist zu groß (mehr als 2.147,5 MB).',
  ],
  ['retry', (l) => l.retry, 'Retry', 'Wiederholen'],
  [
    'download_size_progress',
    (l) => l.download_size_progress(12_500_000, 85_000_000),
    '12.5 of 85.0 MB',
    '12,5 von 85,0 MB',
  ],
  ['download_size_received', (l) => l.download_size_received(12_500_000), '12.5 MB', '12,5 MB'],
  ['package_size', (l) => l.package_size(85_000_000), 'Size: 85.0 MB', 'Größe: 85,0 MB'],
  ['update_size', (l) => l.update_size(3_100_000), 'Update size: 3.1 MB', 'Update-Größe: 3,1 MB'],
  ['installed_version', (l) => l.installed_version('1.2.1'), 'Installed: 1.2.1', 'Installiert: 1.2.1'],
  [
    'downloading_app',
    (l) => l.downloading_app('Corvell'),
    'Downloading Corvell',
    'Corvell wird heruntergeladen',
  ],
  [
    'download_notification_channel_name',
    (l) => l.download_notification_channel_name,
    'Downloads',
    'Downloads',
  ],
  [
    'metered_download_title',
    (l) => l.metered_download_title,
    'Download over mobile data?',
    'Über mobile Daten herunterladen?',
  ],
  [
    'metered_download_size',
    (l) => l.metered_download_size(85_000_000),
    'This download is 85.0 MB.',
    'Dieser Download ist 85,0 MB groß.',
  ],
  [
    'metered_download_unknown_size',
    (l) => l.metered_download_unknown_size,
    'This download uses your mobile data.',
    'Dieser Download nutzt Ihre mobilen Daten.',
  ],
  ['download', (l) => l.download, 'Download', 'Herunterladen'],
  ['outdated_app_found', (l) => l.outdated_app_found, 'Outdated app found', 'Veraltete App gefunden'],
  [
    'uninstall_outdated_app',
    (l) => l.uninstall_outdated_app('Trellmo2'),
    'The outdated app Trellmo2 was found on your device. This app is not supported anymore and will not receive updates. It is highly recommended, that you uninstall this app.',
    'Auf Ihrem Gerät wurde die veraltete App Trellmo2 gefunden. Diese App wird nicht mehr unterstützt und erhält keine Updates. Es wird dringend empfohlen, diese Anwendung zu deinstallieren.',
  ],
  [
    'outdated_app_replaced',
    (l) => l.outdated_app_replaced('Trellmo2', 'Corvell'),
    'Trellmo2 has been replaced by Corvell.',
    'Trellmo2 wurde durch Corvell ersetzt.',
  ],
  ['update_notification_channel_name', (l) => l.update_notification_channel_name, 'Updates', 'Updates'],
  [
    'update_notification_channel_description',
    (l) => l.update_notification_channel_description,
    'Notifies you of updates to your installed apps',
    'Informiert Sie über Aktualisierungen für Ihre installierten Apps',
  ],
  ['update_available', (l) => l.update_available, 'An Update is available', 'Ein Update ist verfügbar'],
  [
    'update_details',
    (l) => l.update_details('Corvell', '2.1.0'),
    'Corvell Version 2.1.0 is available for download',
    'Corvell Version 2.1.0 ist zum Download bereit',
  ],
  ['cancel_download', (l) => l.cancel_download, 'Cancel download', 'Download abbrechen'],
  [
    'another_download_running',
    (l) => l.another_download_running,
    'Another download is running. Please wait until it has finished.',
    'Ein anderer Download läuft gerade. Bitte warten Sie, bis er beendet ist.',
  ],
  ['install_aborted', (l) => l.install_aborted, 'Installation cancelled', 'Installation abgebrochen'],
  [
    'install_blocked',
    (l) => l.install_blocked,
    'The installation was blocked on this device.',
    'Die Installation wurde auf diesem Gerät blockiert.',
  ],
  [
    'install_conflict',
    (l) => l.install_conflict,
    'This version cannot be installed over the installed one.',
    'Diese Version kann nicht über die installierte Version installiert werden.',
  ],
  [
    'install_incompatible',
    (l) => l.install_incompatible,
    'This app is not compatible with this device.',
    'Diese App ist mit diesem Gerät nicht kompatibel.',
  ],
  [
    'install_invalid',
    (l) => l.install_invalid,
    'The downloaded package is damaged and cannot be installed.',
    'Das heruntergeladene Paket ist beschädigt und kann nicht installiert werden.',
  ],
  ['install_storage', (l) => l.install_storage, 'Not enough storage', 'Nicht genügend Speicherplatz'],
  [
    'install_permission_refused',
    (l) => l.install_permission_refused,
    'Allow this store to install apps, then try again.',
    'Erlauben Sie diesem Store, Apps zu installieren, und versuchen Sie es dann erneut.',
  ],
  [
    'install_blocked_by_policy',
    (l) => l.install_blocked_by_policy,
    'Your organisation does not allow this store to install apps. Please contact your IT department.',
    'Ihre Organisation erlaubt dieser App nicht, Apps zu installieren. Bitte wenden Sie sich an Ihre IT-Abteilung.',
  ],
  ['install_permission_settings', (l) => l.install_permission_settings, 'Allow', 'Erlauben'],
  ['loading_apps', (l) => l.loading_apps, 'Loading apps', 'Apps werden geladen'],
  ['updates_available', (l) => l.updates_available(2), '2 updates available', '2 Updates verfügbar'],
  ['update_all', (l) => l.update_all, 'Update all', 'Alle aktualisieren'],
  ['update_all_running', (l) => l.update_all_running(1, 3), 'Updating 1 of 3', 'Aktualisierung 1 von 3'],
  ['update_all_done', (l) => l.update_all_done, 'All updates are installed', 'Alle Updates sind installiert'],
  [
    'update_all_failed',
    (l) => l.update_all_failed(['Corvell']),
    'Corvell could not be updated',
    'Corvell konnte nicht aktualisiert werden',
  ],
  [
    'install_failed',
    (l) => l.install_failed,
    'The installation failed.',
    'Die Installation ist fehlgeschlagen.',
  ],
  [
    'next_update_again',
    (l) => l.next_update_again,
    'Press Update to try again.',
    'Tippen Sie auf „Aktualisieren“, um es erneut zu versuchen.',
  ],
  [
    'next_install_again',
    (l) => l.next_install_again,
    'Press Install to try again.',
    'Tippen Sie auf „Installieren“, um es erneut zu versuchen.',
  ],
  [
    'next_free_storage',
    (l) => l.next_free_storage,
    'Free up storage space on this device, then try again.',
    'Geben Sie Speicherplatz auf diesem Gerät frei und versuchen Sie es dann erneut.',
  ],
  [
    'next_ask_administrator',
    (l) => l.next_ask_administrator,
    'If this happens again, contact your IT department.',
    'Wenn das erneut passiert, wenden Sie sich an Ihre IT-Abteilung.',
  ],
  ['notification_action_update', (l) => l.notification_action_update, 'Update', 'Aktualisieren'],
  [
    'apps_unreachable',
    (l) => l.apps_unreachable,
    'Some apps could not be loaded. Pull down to try again.',
    'Einige Apps konnten nicht geladen werden. Ziehen Sie nach unten, um es erneut zu versuchen.',
  ],
  [
    'apps_offline',
    (l) => l.apps_offline,
    'You are offline. Showing the last known versions.',
    'Sie sind offline. Angezeigt werden die zuletzt bekannten Versionen.',
  ],
  ['refresh', (l) => l.refresh, 'Refresh', 'Neu laden'],
  ['apps_reloaded', (l) => l.apps_reloaded, 'Apps reloaded', 'Apps neu geladen'],
  ['show_release_channel', (l) => l.show_release_channel, 'Show release channel', 'Versionskanal anzeigen'],
  ['back', (l) => l.back, 'Back', 'Zurück'],
  ['close', (l) => l.close, 'Close', 'Schließen'],
  ['install_app', (l) => l.install_app('Corvell'), 'Install Corvell', 'Corvell installieren'],
  ['update_app', (l) => l.update_app('Corvell'), 'Update Corvell', 'Corvell aktualisieren'],
  ['open_app', (l) => l.open_app('Corvell'), 'Open Corvell', 'Corvell öffnen'],
  ['uninstall_app', (l) => l.uninstall_app('Corvell'), 'Uninstall Corvell', 'Corvell deinstallieren'],
  [
    'cancel_download_app',
    (l) => l.cancel_download_app('Corvell'),
    'Cancel the download of Corvell',
    'Download von Corvell abbrechen',
  ],
  [
    'package_other_app',
    (l) => l.package_other_app('Corvell'),
    "The package is not Corvell's. It was deleted, not installed.",
    'Das Paket gehört nicht zu Corvell. Es wurde gelöscht, nicht installiert.',
  ],
  [
    'package_other_version',
    (l) => l.package_other_version('Corvell'),
    'The package of Corvell is not the announced version. It was deleted, not installed.',
    'Das Paket von Corvell ist nicht die angekündigte Version. Es wurde gelöscht, nicht installiert.',
  ],
  [
    'package_unsigned',
    (l) => l.package_unsigned('Corvell'),
    'The package of Corvell is not signed. It was deleted, not installed.',
    'Das Paket von Corvell ist nicht signiert. Es wurde gelöscht, nicht installiert.',
  ],
  [
    'package_unknown_signer',
    (l) => l.package_unknown_signer('Corvell'),
    'The package of Corvell is signed by an unknown key. It was deleted, not installed.',
    'Das Paket von Corvell ist mit einem unbekannten Schlüssel signiert. Es wurde gelöscht, nicht installiert.',
  ],
  [
    'package_damaged',
    (l) => l.package_damaged('Corvell'),
    'The package of Corvell is damaged. It was deleted, not installed.',
    'Das Paket von Corvell ist beschädigt. Es wurde gelöscht, nicht installiert.',
  ],
  [
    'update_not_installed_title',
    (l) => l.update_not_installed_title,
    'Update not installed',
    'Update nicht installiert',
  ],
  [
    'update_required_by',
    (l) => l.update_required_by(new Date(2027, 1, 3)),
    'Update required by 3 Feb 2027',
    'Update bis 3. Feb. 2027 erforderlich',
  ],
  [
    'update_required_now',
    (l) => l.update_required_now('Corvell'),
    'Corvell must be updated now',
    'Corvell muss jetzt aktualisiert werden',
  ],
  [
    'required_update_channel_name',
    (l) => l.required_update_channel_name,
    'Required updates',
    'Erforderliche Updates',
  ],
  [
    'required_update_channel_description',
    (l) => l.required_update_channel_description,
    'Tells you of updates your organisation requires now',
    'Informiert Sie über Updates, die Ihre Organisation jetzt verlangt',
  ],
];

// These tests pin the wording itself, so any change to a text in a catalogue needs the same change
// here.
describe('message catalogue', () => {
  // The same reader runs on both catalogues, so both get identical arguments and only the language
  // may differ: 30,200,000 bytes must read 30.2 MB in English and 30,2 MB in German. Sizes count
  // 1,000,000 bytes to the MB, which is why the limit of 2 * 1024 * 1024 * 1024 bytes appears as
  // 2,147.5. Months in `Date` count from 0, so `new Date(2027, 1, 3)` is 3 February.
  it.each(table)('%s reads exactly as written in both languages', (_key, text, english, german) => {
    // `toBe` compares the exact string, so a different kind of space or quotation mark fails even
    // where the two texts look the same.
    expect(text(en)).toBe(english);
    expect(text(de)).toBe(german);
  });

  // The two languages swap their separators: English groups with a comma and marks the decimal
  // with a point, German the other way round.
  it('rounds sizes to one decimal and groups thousands in each language', () => {
    // 49,999 bytes are 0.049999 MB, just under the 0.05 that would round up to 0.1. 1,234,567,890
    // bytes are 1,234.56789 MB, which rounds up to 1,234.6 and is large enough to need a thousands
    // separator.
    expect(en.download_size_progress(49_999, 1_234_567_890)).toBe('0.0 of 1,234.6 MB');
    expect(de.download_size_progress(49_999, 1_234_567_890)).toBe('0,0 von 1.234,6 MB');
    // Zero keeps its decimal place, so the text does not change its form when the first bytes
    // arrive.
    expect(en.download_size_received(0)).toBe('0.0 MB');
  });

  // Guards the table's completeness in both directions: a catalogue member without a row fails,
  // and so does a row whose key the catalogue no longer has.
  it('has a row in the table for every key of the catalogue', () => {
    // Collects names from two places, because fields sit on the object itself while getters and
    // methods of a class sit on its prototype and are not enumerable, so `Object.keys` would miss
    // them. Only the direct prototype is searched: a text inherited from a class further up would
    // not be counted here. `constructor` is on every class prototype and is no text.
    const members = (l: AppLocalizations) =>
      new Set([
        ...Object.keys(l),
        ...Object.getOwnPropertyNames(Object.getPrototypeOf(l)).filter((n) => n !== 'constructor'),
      ]);
    // A set, because some keys have several rows, such as `auto_update_explanation` with its true
    // and false cases.
    const keys = new Set(table.map(([key]) => key));
    // Each language is compared on its own, so a text present in only one of them is noticed.
    for (const l of [en, de]) {
      // `localeName` names the catalogue's language and is not a message, so it has no row.
      const catalogueKeys = [...members(l)].filter((k) => k !== 'localeName');
      // `patch_notes_date` is added by hand because it has no row in the table; its own test
      // further down checks it. Another text tested outside the table has to be added here too, or
      // this comparison fails. Sets compare without regard to order, so rows may be moved freely.
      expect(new Set(catalogueKeys)).toEqual(new Set([...keys, 'patch_notes_date']));
    }
  });

  // The table already covers a count of 2; these rows add the singular and a two-digit number. In
  // both languages only the noun changes, from "update" to "updates" and from "Update" to
  // "Updates".
  it.each([
    [en, 1, '1 update available'],
    [de, 1, '1 Update verfügbar'],
    [en, 12, '12 updates available'],
    [de, 12, '12 Updates verfügbar'],
  ] as const)('updates_available of %s counts %i', (l, count, expected) => {
    expect(l.updates_available(count)).toBe(expected);
  });

  // Two names are joined by the word for "and" alone; with three, a comma separates the first two
  // and none stands before "and" or "und". The German verb follows the number: "konnte" for the
  // single name in the table, "konnten" here. English "could" stays the same. `as const` makes the
  // lists readonly, so `update_all_failed` has to accept a readonly array for this to compile.
  it.each([
    [en, ['Corvell', 'Kalder'], 'Corvell and Kalder could not be updated'],
    [de, ['Corvell', 'Kalder'], 'Corvell und Kalder konnten nicht aktualisiert werden'],
    [
      en,
      ['Corvell', 'Kalder', 'Halvik Appstore'],
      'Corvell, Kalder and Halvik Appstore could not be updated',
    ],
    [
      de,
      ['Corvell', 'Kalder', 'Halvik Appstore'],
      'Corvell, Kalder und Halvik Appstore konnten nicht aktualisiert werden',
    ],
  ] as const)('update_all_failed of %s lists several apps', (l, names, expected) => {
    expect(l.update_all_failed(names)).toBe(expected);
  });

  // The order of day and month is particular to this text: English puts the month first here,
  // while `update_required_by` in the table reads "3 Feb 2027". A shared date format for both
  // would break one of them.
  it.each([
    [en, 'Updated on: Mar 5, 2024'],
    [de, 'Aktualisiert am: 5. März 2024'],
  ] as const)('patch_notes_date formats in the medium form of %s', (l, expected) => {
    // Month 2 is March, since `Date` counts months from 0. The time 13:45 is given to show that it
    // leaves no trace in the text.
    expect(l.patch_notes_date(new Date(2024, 2, 5, 13, 45))).toBe(expected);
  });

  // A paragraph break is one blank line, that is two line feeds in a row, so splitting there
  // counts the paragraphs.
  it('keeps one paragraph in English and two in German for the channel warning', () => {
    expect(en.update_channel_warning.split('\n\n')).toHaveLength(1);
    expect(de.update_channel_warning.split('\n\n')).toHaveLength(2);
    // The count alone would miss an extra line feed: three in a row still split into two parts,
    // the second merely starting with a line feed.
    expect(de.update_channel_warning).not.toMatch(/\n{3}/);
  });
});

describe('lookupAppLocalizations', () => {
  // Only the language decides. The region is dropped, so `de-AT` and `de_CH` both give plain `de`;
  // hyphen and underscore are both accepted, an object works like a string, and `EN-us` shows that
  // letter case does not matter.
  it.each([
    ['de', AppLocalizationsDe, 'de'],
    ['de-AT', AppLocalizationsDe, 'de'],
    ['de_CH', AppLocalizationsDe, 'de'],
    [{ languageCode: 'de', countryCode: 'CH' }, AppLocalizationsDe, 'de'],
    ['en', AppLocalizationsEn, 'en'],
    ['en-GB', AppLocalizationsEn, 'en'],
    ['EN-us', AppLocalizationsEn, 'en'],
  ] as const)('%j gives %o', (locale, type, localeName) => {
    const l = lookupAppLocalizations(locale);
    // The class and the reported name are checked separately, since a catalogue of the right class
    // could still carry the full locale, such as `de-AT`, as its name.
    expect(l).toBeInstanceOf(type);
    expect(l.localeName).toBe(localeName);
  });

  // Two catalogues of the same language are therefore not equal by identity. Code that compares
  // them with `===`, or depends on a stable reference, has to keep the one it was given, as `en`
  // and `de` at the top do.
  it('hands out a new catalogue on every call', () => {
    expect(lookupAppLocalizations('de')).not.toBe(lookupAppLocalizations('de'));
  });

  // The message names the locale in one form, whatever was passed in: language, script and country
  // joined by underscores, with absent parts left out. So `zh-Hant-TW` becomes `zh_Hant_TW`, and
  // the object for `sr` becomes `sr_Latn_RS`.
  it.each([
    ['fr-FR', 'fr_FR'],
    ['fr', 'fr'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    [{ languageCode: 'sr', scriptCode: 'Latn', countryCode: 'RS' }, 'sr_Latn_RS'],
  ] as const)('rejects %j naming it as %s', (locale, text) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before `expect` ran. A string argument only has to occur somewhere in the
    // message.
    expect(() => lookupAppLocalizations(locale)).toThrow(`unsupported locale "${text}"`);
  });
});

describe('resolveLanguage', () => {
  // The user's order wins over the order of the supported languages: `en-GB` before `de-DE` gives
  // English. Unsupported entries are skipped, so `fr-FR` followed by `en-US` also gives English
  // and not the German default. That default applies only when nothing matches, including an empty
  // or undefined list.
  it.each([
    [['fr-FR'], 'de'],
    [['fr-FR', 'en-US'], 'en'],
    [['en-GB', 'de-DE'], 'en'],
    [['de-AT'], 'de'],
    [['de-CH', 'en-US'], 'de'],
    [['it-IT', 'pt-BR', 'es'], 'de'],
    [['ja', 'en'], 'en'],
    [[], 'de'],
    [undefined, 'de'],
  ] as const)('%j gives %s', (preferred, language) => {
    expect(resolveLanguage(preferred)).toBe(language);
  });

  it('falls back to the first supported language', () => {
    // Arrays are compared in order, so this pins German as the first entry, the language the rows
    // above expect when no preference matches.
    expect(supportedLocales).toEqual(['de', 'en']);
  });
});

describe('AppLocalizationsDelegate', () => {
  // Unlike the lookup, which throws for `fr`, this question is answered with false. A script
  // between language and region, as in `en-Latn-GB`, does not disturb the match.
  it.each([
    ['de-CH', true],
    ['en', true],
    ['en-Latn-GB', true],
    ['fr', false],
    ['fr-FR', false],
    ['', false],
  ] as const)('isSupported(%j) is %s', (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  // The region is dropped on this path too: `de-AT` loads the catalogue named `de`, and one German
  // text confirms that its contents came along.
  it('loads the catalogue of the language and never asks to reload', async () => {
    const loaded = await appLocalizationsDelegate.load('de-AT');
    expect(loaded.localeName).toBe('de');
    expect(loaded.install).toBe('Installieren');
    // Neither a different delegate object nor the same one may cause a reload.
    expect(appLocalizationsDelegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });

  // The failure has to arrive as a rejected promise: if `load` threw directly, the error would
  // escape before `rejects` could look at it. The locale is written with an underscore, as in the
  // lookup's own message.
  it('rejects a load for an unsupported language', async () => {
    await expect(appLocalizationsDelegate.load('fr-FR')).rejects.toThrow('unsupported locale "fr_FR"');
  });
});
