/*
 * Supplies the German wording for the catalogue contract of the base class. Texts without variable
 * parts are fields set at construction, while texts with a name, number, size or date are methods
 * that fill a template on each call. Sizes and the patch notes date go through the inherited
 * `megabytes` and `formatDate`, which take their number and date form from the locale name handed
 * to the base constructor. The due date of a required update goes through the month table at the
 * end instead, and lists of app names go through `listOf`. Apart from that locale name and the
 * texts there is no state, so calls can come in any order.
 */
import { AppLocalizations, listOf } from './app_localizations_base';

/**
 * The base declares each key as abstract, so a key added there stops this class from compiling
 * until it has a German text here. A key that takes arguments must stay a method with matching
 * parameters.
 */
export class AppLocalizationsDe extends AppLocalizations {
  constructor() {
    // This value becomes `localeName`, which the inherited formatters pass to `Intl`; it is what
    // gives "12,5" rather than "12.5". The text fields below are assigned only after this call
    // returns, so code in the base constructor could not read them yet.
    super('de');
  }

  readonly app_details = 'App-Details';
  readonly app_system_settings = 'App-Systemeinstellungen';
  readonly you_are_offline = 'Sie sind Offline';
  readonly patch_notes = 'Neuerungen';
  patch_notes_version(versionName: string): string {
    return `Version ${versionName}`;
  }
  patch_notes_date(date: Date): string {
    // The day is the one in the device's time zone. `Intl` throws a RangeError for an invalid
    // date, so the caller must pass a valid one.
    return `Aktualisiert am: ${this.formatDate(date)}`;
  }
  readonly patch_notes_added = 'Neu hinzugefügte Funktionen';
  readonly patch_notes_improved = 'Verbesserte Funktionen';
  readonly patch_notes_fixed = 'Behobene Fehler';
  readonly patch_notes_information = 'Information';
  readonly settings = 'Einstellungen';
  selected_update_channel(channel: string): string {
    return `Ausgewählter Updatekanal: ${channel}`;
  }
  readonly update_channel_title = 'Updatekanal';
  readonly licences = 'Lizenzen';
  readonly auto_update = 'Updates automatisch installieren';
  /**
   * The two sentences differ only in the Wi-Fi ending. Both name the minimum Android version, as
   * does `auto_update_unsupported`, so a change of that version touches all three texts.
   */
  auto_update_explanation(wifiOnly: boolean): string {
    return wifiOnly
      ? 'Nur für Apps, die Sie über diesen Store installiert haben, ab Android 12, über WLAN.'
      : 'Nur für Apps, die Sie über diesen Store installiert haben, ab Android 12.';
  }
  readonly auto_update_wifi_only = 'Nur über WLAN';
  readonly auto_update_unsupported =
    'Auf diesem Gerät ohne Wirkung: Automatische Updates erfordern Android 12 oder neuer.';
  readonly set_by_organisation = 'Von Ihrer Organisation festgelegt';
  readonly app_updated_title = 'App aktualisiert';
  app_updated(appName: string, versionName: string): string {
    return `${appName} wurde auf ${versionName} aktualisiert`;
  }
  readonly warning = 'Achtung';
  /**
   * The two line breaks inside the string separate the warning from the note on responsibility;
   * whatever shows the text has to keep them for the paragraphs to stay apart.
   */
  readonly update_channel_warning =
    'Der Wechsel des Updatekanals ist nicht für Endnutzer vorgesehen. Durch den Wechsel ist es möglich, unveröffentlichte und möglicherweise instabile App-Versionen zu installieren, welche unter anderem auch zu Datenverlust führen können.\n\nFür jegliche Probleme, welche durch den Wechsel des Updatekanals zustande kommen, sind Sie selbst verantwortlich.';
  readonly i_know_what_i_am_doing = 'Ich weiß, was ich tue';
  readonly cancel = 'Abbrechen';
  readonly ok = 'Ok';
  readonly install = 'Installieren';
  readonly update = 'Aktualisieren';
  readonly open = 'Öffnen';
  readonly uninstall = 'Deinstallieren';
  readonly download_failed =
    'Herunterladen fehlgeschlagen. Bitte stellen Sie sicher, dass Sie eine stabile Internetverbindung haben.';
  download_failed_refused(status: number): string {
    return `Herunterladen fehlgeschlagen. Der Server hat das Paket verweigert (HTTP ${status}).`;
  }
  readonly download_failed_slow = 'Herunterladen fehlgeschlagen. Die Verbindung war zu langsam.';
  readonly download_failed_mismatch =
    'Herunterladen fehlgeschlagen. Das Paket stimmt nicht mit seiner Veröffentlichung überein.';
  readonly download_failed_storage =
    'Herunterladen fehlgeschlagen. Nicht genügend Speicherplatz auf diesem Gerät.';
  download_failed_no_space(freeBytes: number, neededBytes: number | undefined): string {
    // Only `undefined` counts as an unknown package size; a size of 0 takes the second sentence
    // and reads "0,0 MB". With 12,500,000 bytes free and 48,040,000 needed, the text names 48,0 MB
    // needed and 12,5 MB free.
    return neededBytes === undefined
      ? `Herunterladen fehlgeschlagen. Nicht genügend Speicherplatz: Auf diesem Gerät sind nur ${this.megabytes(freeBytes)} MB frei.`
      : `Herunterladen fehlgeschlagen. Nicht genügend Speicherplatz: Das Paket braucht ${this.megabytes(neededBytes)} MB, auf diesem Gerät sind ${this.megabytes(freeBytes)} MB frei.`;
  }
  download_failed_too_large(maxBytes: number): string {
    return `Herunterladen fehlgeschlagen. Das Paket ist zu groß (mehr als ${this.megabytes(maxBytes)} MB).`;
  }
  readonly retry = 'Wiederholen';
  /**
   * Both figures are rounded to one decimal, so the text can look complete slightly early:
   * 47,960,000 of 48,000,000 bytes reads "48,0 von 48,0 MB". Anything under 50,000 bytes reads
   * "0,0".
   */
  download_size_progress(receivedBytes: number, totalBytes: number): string {
    return `${this.megabytes(receivedBytes)} von ${this.megabytes(totalBytes)} MB`;
  }
  download_size_received(receivedBytes: number): string {
    return `${this.megabytes(receivedBytes)} MB`;
  }
  package_size(bytes: number): string {
    return `Größe: ${this.megabytes(bytes)} MB`;
  }
  update_size(bytes: number): string {
    return `Update-Größe: ${this.megabytes(bytes)} MB`;
  }
  installed_version(versionName: string): string {
    return `Installiert: ${versionName}`;
  }
  downloading_app(appName: string): string {
    return `${appName} wird heruntergeladen`;
  }
  readonly download_notification_channel_name = 'Downloads';
  readonly metered_download_title = 'Über mobile Daten herunterladen?';
  metered_download_size(bytes: number): string {
    return `Dieser Download ist ${this.megabytes(bytes)} MB groß.`;
  }
  readonly metered_download_unknown_size = 'Dieser Download nutzt Ihre mobilen Daten.';
  readonly download = 'Herunterladen';
  readonly outdated_app_found = 'Veraltete App gefunden';
  uninstall_outdated_app(appName: string): string {
    return `Auf Ihrem Gerät wurde die veraltete App ${appName} gefunden. Diese App wird nicht mehr unterstützt und erhält keine Updates. Es wird dringend empfohlen, diese Anwendung zu deinstallieren.`;
  }
  outdated_app_replaced(appName: string, replacementName: string): string {
    return `${appName} wurde durch ${replacementName} ersetzt.`;
  }
  readonly update_notification_channel_name = 'Updates';
  readonly update_notification_channel_description =
    'Informiert Sie über Aktualisierungen für Ihre installierten Apps';
  readonly update_available = 'Ein Update ist verfügbar';
  update_details(appName: string, versionName: string): string {
    return `${appName} Version ${versionName} ist zum Download bereit`;
  }
  readonly cancel_download = 'Download abbrechen';
  readonly another_download_running =
    'Ein anderer Download läuft gerade. Bitte warten Sie, bis er beendet ist.';
  readonly install_aborted = 'Installation abgebrochen';
  readonly install_blocked = 'Die Installation wurde auf diesem Gerät blockiert.';
  readonly install_conflict = 'Diese Version kann nicht über die installierte Version installiert werden.';
  readonly install_incompatible = 'Diese App ist mit diesem Gerät nicht kompatibel.';
  readonly install_invalid = 'Das heruntergeladene Paket ist beschädigt und kann nicht installiert werden.';
  readonly install_storage = 'Nicht genügend Speicherplatz';
  readonly install_permission_refused =
    'Erlauben Sie diesem Store, Apps zu installieren, und versuchen Sie es dann erneut.';
  readonly install_permission_settings = 'Erlauben';
  readonly install_blocked_by_policy =
    'Ihre Organisation erlaubt dieser App nicht, Apps zu installieren. Bitte wenden Sie sich an Ihre IT-Abteilung.';
  readonly loading_apps = 'Apps werden geladen';
  updates_available(count: number): string {
    // Only exactly 1 takes the singular; 0 goes with the plural, as German has it: "0 Updates
    // verfügbar".
    return count === 1 ? '1 Update verfügbar' : `${count} Updates verfügbar`;
  }
  readonly update_all = 'Alle aktualisieren';
  /**
   * The position is printed unchanged, so it has to count from 1 for the first app to read
   * "Aktualisierung 1 von 3".
   */
  update_all_running(position: number, count: number): string {
    return `Aktualisierung ${position} von ${count}`;
  }
  readonly update_all_done = 'Alle Updates sind installiert';
  update_all_failed(appNames: readonly string[]): string {
    // The verb has to agree with the number of names: "A konnte", but "A, B und C konnten". The
    // list needs at least one name, since an empty one would leave the sentence without a subject.
    const verb = appNames.length === 1 ? 'konnte' : 'konnten';
    return `${listOf(appNames, 'und')} ${verb} nicht aktualisiert werden`;
  }
  readonly install_failed = 'Die Installation ist fehlgeschlagen.';
  /**
   * Quotes the label held in `update`. The word is typed out here, so rewording that label means
   * changing this hint as well.
   */
  readonly next_update_again = 'Tippen Sie auf „Aktualisieren“, um es erneut zu versuchen.';
  /**
   * Quotes the label in `install` in the same way and has to change with it.
   */
  readonly next_install_again = 'Tippen Sie auf „Installieren“, um es erneut zu versuchen.';
  readonly next_free_storage =
    'Geben Sie Speicherplatz auf diesem Gerät frei und versuchen Sie es dann erneut.';
  readonly next_ask_administrator = 'Wenn das erneut passiert, wenden Sie sich an Ihre IT-Abteilung.';
  /**
   * A key separate from `update` with the same word today; changing one leaves the other as it is.
   */
  readonly notification_action_update = 'Aktualisieren';
  readonly apps_unreachable =
    'Einige Apps konnten nicht geladen werden. Ziehen Sie nach unten, um es erneut zu versuchen.';
  readonly apps_offline = 'Sie sind offline. Angezeigt werden die zuletzt bekannten Versionen.';
  readonly refresh = 'Neu laden';
  readonly apps_reloaded = 'Apps neu geladen';
  readonly show_release_channel = 'Versionskanal anzeigen';
  readonly back = 'Zurück';
  readonly close = 'Schließen';
  /**
   * German puts the infinitive last, so the name leads and the verb is lower case, unlike the
   * standalone label in `install`. The update, open and uninstall names below follow the same
   * pattern.
   */
  install_app(appName: string): string {
    return `${appName} installieren`;
  }
  update_app(appName: string): string {
    return `${appName} aktualisieren`;
  }
  open_app(appName: string): string {
    return `${appName} öffnen`;
  }
  uninstall_app(appName: string): string {
    return `${appName} deinstallieren`;
  }
  cancel_download_app(appName: string): string {
    return `Download von ${appName} abbrechen`;
  }
  /**
   * This text and the four package texts after it state that the package has been deleted, so they
   * fit only once the file is gone.
   */
  package_other_app(appName: string): string {
    return `Das Paket gehört nicht zu ${appName}. Es wurde gelöscht, nicht installiert.`;
  }
  package_other_version(appName: string): string {
    return `Das Paket von ${appName} ist nicht die angekündigte Version. Es wurde gelöscht, nicht installiert.`;
  }
  package_unsigned(appName: string): string {
    return `Das Paket von ${appName} ist nicht signiert. Es wurde gelöscht, nicht installiert.`;
  }
  package_unknown_signer(appName: string): string {
    return `Das Paket von ${appName} ist mit einem unbekannten Schlüssel signiert. Es wurde gelöscht, nicht installiert.`;
  }
  package_damaged(appName: string): string {
    return `Das Paket von ${appName} ist beschädigt. Es wurde gelöscht, nicht installiert.`;
  }
  readonly update_not_installed_title = 'Update nicht installiert';
  update_required_by(date: Date): string {
    // Day, month and year are read in the device's time zone. `getMonth` counts from 0, matching
    // the table's index: day 5 with month 2 gives "5. März". The full stop after the day belongs
    // to the template, while those of shortened months come from the table. A valid date yields 0
    // to 11, so the empty fallback applies only to an invalid one. The table stands below the
    // class, which works because it is read when the method is called, after the module has
    // loaded.
    return `Update bis ${date.getDate()}. ${DE_MONTHS[date.getMonth()] ?? ''} ${date.getFullYear()} erforderlich`;
  }
  update_required_now(appName: string): string {
    return `${appName} muss jetzt aktualisiert werden`;
  }
  readonly required_update_channel_name = 'Erforderliche Updates';
  readonly required_update_channel_description =
    'Informiert Sie über Updates, die Ihre Organisation jetzt verlangt';
}

// The short month names as German dates write them, the same on every host.
const DE_MONTHS = [
  'Jan.',
  'Feb.',
  'März',
  'Apr.',
  'Mai',
  'Juni',
  'Juli',
  'Aug.',
  'Sept.',
  'Okt.',
  'Nov.',
  'Dez.',
];
