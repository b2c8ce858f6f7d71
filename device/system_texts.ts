// The texts of the device's own sheets (the package installer, the permission pages, App info),
// in the device's language as Android shows them: English and German, English for any other.
import { REFUSALS } from './apk';

/**
 * Taken from the table itself, so each language's `refusals` is checked against the same keys that
 * `refusalIn` looks up.
 */
type Refusal = keyof typeof REFUSALS;

/**
 * Each member is required, so a text added here has to be given in both `EN` and `DE` before the
 * code type-checks. Texts with a variable part are functions rather than strings with a suffix,
 * because the two languages put the label in different places.
 */
export interface SystemTexts {
  readonly installQuestion: string;
  readonly updateQuestion: string;
  readonly version: (name: string) => string;
  readonly cancel: string;
  readonly install: string;
  readonly installed: string;
  readonly done: string;
  readonly open: string;
  readonly unknownSourceBlocked: string;
  readonly settings: string;
  readonly installUnknownApps: string;
  readonly allowFromSource: string;
  readonly disabledByAdmin: string;
  readonly back: string;
  readonly dontAllow: string;
  readonly allow: string;
  readonly isOpen: (label: string) => string;
  readonly closeApp: string;
  readonly appNotFound: string;
  readonly appNotFoundMessage: string;
  readonly ok: string;
  readonly uninstallQuestion: string;
  readonly appInfo: string;
  readonly uninstall: string;
  readonly close: string;
  readonly notInstalled: string;
  /**
   * Keyed by the short name of the reason, while callers hold the English sentence; `refusalIn`
   * gets from the sentence to the key.
   */
  readonly refusals: Readonly<Record<Refusal, string>>;
  /**
   * The permission sheet passes the package's label, or the caller's package name when the package
   * manager has no entry for it.
   */
  readonly notificationQuestion: (label: string) => string;
  readonly notificationMessage: string;
  /** The status bar, the shade, the navigation bar and the home screen. */
  readonly chrome: ChromeTexts;
}

/**
 * Kept as a group of its own, which lets `back` exist here and among the sheet texts, each with
 * its own wording.
 */
export interface ChromeTexts {
  /**
   * Takes the bare count, since each language forms its plural by itself.
   */
  readonly statusBar: (count: number) => string;
  readonly wifi: string;
  readonly mobile: string;
  readonly wifiTitle: string;
  readonly mobileTitle: string;
  readonly offlineTitle: string;
  readonly shade: string;
  readonly notifications: string;
  readonly clearAll: string;
  readonly noNotifications: string;
  readonly closeShade: string;
  readonly openNotification: (title: string) => string;
  readonly dismissNotification: (title: string) => string;
  readonly homeScreen: string;
  readonly home: string;
  readonly back: string;
  readonly recentApps: string;
  readonly navigationBar: string;
  readonly screenOff: string;
  readonly storeMissing: string;
  readonly storeMissingHint: string;
}

/**
 * Serves both as the English texts and as the fallback for other languages. Its `refusals` is the
 * `REFUSALS` table itself, so looking up a known reason in English gives back the same sentence.
 */
const EN: SystemTexts = {
  installQuestion: 'Do you want to install this app?',
  updateQuestion: 'Do you want to update this app?',
  version: (name) => `Version ${name}`,
  cancel: 'Cancel',
  install: 'Install',
  installed: 'App installed.',
  done: 'Done',
  open: 'Open',
  unknownSourceBlocked:
    "For your security, your phone currently isn't allowed to install unknown apps from this source.",
  settings: 'Settings',
  installUnknownApps: 'Install unknown apps',
  allowFromSource: 'Allow from this source',
  disabledByAdmin: 'Disabled by your admin',
  back: 'Back',
  dontAllow: "Don't allow",
  allow: 'Allow',
  isOpen: (label) => `${label} is open.`,
  closeApp: 'Close app',
  appNotFound: 'App not found',
  appNotFoundMessage: "The app wasn't found in the list of installed apps.",
  ok: 'OK',
  uninstallQuestion: 'Do you want to uninstall this app?',
  appInfo: 'App info',
  uninstall: 'Uninstall',
  close: 'Close',
  notInstalled: 'App not installed',
  refusals: REFUSALS,
  // With the label "Notes" this reads "Allow Notes to send you notifications?"; the label stands
  // mid-sentence here but first in German.
  notificationQuestion: (label) => `Allow ${label} to send you notifications?`,
  notificationMessage: 'Notifications may include alerts, sounds and icon badges.',
  chrome: {
    // Only a count of exactly 1 drops the "s": 1 gives "1 notification", 0 gives "0
    // notifications".
    statusBar: (count) => `Status bar, ${count} notification${count === 1 ? '' : 's'}`,
    wifi: 'Wi-Fi',
    mobile: 'LTE',
    wifiTitle: 'Connected to Wi-Fi',
    mobileTitle: 'Mobile data',
    offlineTitle: 'No connection',
    shade: 'Notification shade',
    notifications: 'Notifications',
    clearAll: 'Clear all',
    noNotifications: 'No notifications',
    closeShade: 'Close notification shade',
    openNotification: (title) => `Open notification: ${title}`,
    dismissNotification: (title) => `Dismiss notification: ${title}`,
    homeScreen: 'Home screen',
    home: 'Home',
    back: 'Back',
    recentApps: 'Recent apps',
    navigationBar: 'Navigation bar',
    screenOff: 'Screen off',
    storeMissing: 'Halvik Appstore is not installed on this device.',
    storeMissingHint: 'Reset the device to install it again.',
  },
};

/**
 * A complete set that is not merged over `EN`, so a missing text is a type error instead of an
 * English line on a German sheet. The tests expect each refusal here to differ from the English,
 * start with a capital letter and end with a full stop.
 */
const DE: SystemTexts = {
  installQuestion: 'Möchtest du diese App installieren?',
  updateQuestion: 'Möchtest du diese App aktualisieren?',
  version: (name) => `Version ${name}`,
  cancel: 'Abbrechen',
  install: 'Installieren',
  installed: 'App installiert.',
  done: 'Fertig',
  open: 'Öffnen',
  unknownSourceBlocked:
    'Aus Sicherheitsgründen ist es auf deinem Smartphone derzeit nicht zulässig, unbekannte Apps aus dieser Quelle zu installieren.',
  settings: 'Einstellungen',
  installUnknownApps: 'Unbekannte Apps installieren',
  allowFromSource: 'Dieser Quelle vertrauen',
  disabledByAdmin: 'Von deinem Administrator deaktiviert',
  back: 'Zurück',
  dontAllow: 'Nicht zulassen',
  allow: 'Zulassen',
  isOpen: (label) => `${label} ist geöffnet.`,
  closeApp: 'App schließen',
  appNotFound: 'App nicht gefunden',
  appNotFoundMessage: 'Die App wurde nicht in der Liste der installierten Apps gefunden.',
  ok: 'OK',
  uninstallQuestion: 'Möchtest du diese App deinstallieren?',
  appInfo: 'App-Info',
  uninstall: 'Deinstallieren',
  close: 'Schließen',
  notInstalled: 'App nicht installiert',
  refusals: {
    missing: 'Die Paketdatei wurde nicht gefunden.',
    changed:
      'Das Paket ist nicht das, das die installierende App geprüft hat: Es wurde nach der Prüfung ersetzt.',
    invalid: 'Beim Parsen des Pakets ist ein Problem aufgetreten.',
    unsigned: 'Das Paket ist nicht signiert.',
    badSignature: 'Die Signatur des Pakets ist ungültig: Es wurde nach dem Signieren verändert.',
    downgrade:
      'Eine neuere Version dieser App ist bereits installiert (das Paket würde sie auf eine ältere Version zurücksetzen).',
    signers:
      'Das Paket ist mit einem anderen Schlüssel signiert als die installierte App (es steht in Konflikt mit einem vorhandenen Paket).',
    storage: 'Auf dem Gerät ist nicht genügend Speicherplatz vorhanden.',
    blocked: 'Das Installieren von Apps wurde vom Administrator des Geräts blockiert.',
    incompatible: 'Die App ist nicht mit diesem Gerät kompatibel.',
    legacyScheme:
      'Das Paket ist für Android 11 oder höher bestimmt und muss mit APK Signature Scheme v2 oder höher signiert sein.',
  },
  notificationQuestion: (label) => `${label} erlauben, dir Benachrichtigungen zu senden?`,
  notificationMessage: 'Benachrichtigungen können Hinweise, Töne und Symbole auf dem App-Symbol enthalten.',
  chrome: {
    // The plural swaps the whole word instead of adding an "s": 1 gives "1 Benachrichtigung", 0
    // and 3 give "Benachrichtigungen".
    statusBar: (count) => `Statusleiste, ${count} ${count === 1 ? 'Benachrichtigung' : 'Benachrichtigungen'}`,
    wifi: 'WLAN',
    mobile: 'LTE',
    wifiTitle: 'Mit WLAN verbunden',
    mobileTitle: 'Mobile Daten',
    offlineTitle: 'Keine Verbindung',
    shade: 'Benachrichtigungsleiste',
    notifications: 'Benachrichtigungen',
    clearAll: 'Alle löschen',
    noNotifications: 'Keine Benachrichtigungen',
    closeShade: 'Benachrichtigungsleiste schließen',
    openNotification: (title) => `Benachrichtigung öffnen: ${title}`,
    dismissNotification: (title) => `Benachrichtigung schließen: ${title}`,
    homeScreen: 'Startbildschirm',
    home: 'Startbildschirm',
    back: 'Zurück',
    recentApps: 'Zuletzt verwendete Apps',
    navigationBar: 'Navigationsleiste',
    screenOff: 'Bildschirm aus',
    storeMissing: 'Halvik Appstore ist auf diesem Gerät nicht installiert.',
    storeMissingHint: 'Setze das Gerät zurück, um die App wieder zu installieren.',
  },
};

/** The texts in the first of the device's preferred languages that the system has: German or English. */
export function systemTexts(languages: readonly string[]): SystemTexts {
  // The list is in order of preference and the first supported tag ends the search: ['fr-FR',
  // 'de-DE'] passes over French and returns German.
  for (const tag of languages) {
    // Only the language part counts, whatever the case, separator or region: 'DE_ch' becomes
    // 'de_ch', then 'de'.
    const language = tag.toLowerCase().split(/[-_]/)[0];
    // The shared constant is handed out, not a copy, so repeated calls cost nothing and return the
    // same object.
    if (language === 'de') return DE;
    // Needed although English is also the fallback: without it ['en-GB', 'de'] would run on to the
    // second tag and return German.
    if (language === 'en') return EN;
  }
  // Reached when the list is empty, as when the permission sheet has no `languages` to ask, or
  // when it names neither language, as with ['fr'].
  return EN;
}

/** A refusal (one of `REFUSALS`, in English) in the language of `texts`. */
export function refusalIn(texts: SystemTexts, reason: string): string {
  // Looks the key up backwards from the exact English sentence, so a reason that was reworded,
  // trimmed or already translated is not found. If two keys shared one sentence, the first would
  // be taken. The cast is there because `Object.keys` is typed as plain strings.
  const key = (Object.keys(REFUSALS) as Refusal[]).find((each) => REFUSALS[each] === reason);
  // An unknown reason is passed through, so the user still sees some explanation: 'Something
  // else.' stays as it is, while `REFUSALS.storage` finds the key `storage` and, with the German
  // texts, returns the sentence about missing storage space.
  return key === undefined ? reason : texts.refusals[key];
}
