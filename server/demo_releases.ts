// The seed releases of the demo release servers. Plain data without Node imports, so the
// simulated device and the tests agree with the servers on what is published.

export interface DemoPatchNotes {
  readonly added: readonly string[];
  readonly fixed: readonly string[];
  readonly improved: readonly string[];
  readonly information: readonly string[];
}

export type { UpdateChannelName as DemoChannelName } from '../src/data/model/update_channel';

export interface DemoRelease {
  readonly versionCode: bigint;
  readonly versionName: string;
  /** ISO 8601 calendar date, optionally with a time of day. */
  readonly date: string;
  /** By language code, in the order the manifest lists them. */
  readonly patchNotes: Readonly<Record<string, DemoPatchNotes>>;
}

export interface DemoApp {
  /** Name the manifest publishes. */
  readonly name: string;
  readonly package: string;
  /** android:label of the packages built for it. */
  readonly label: string;
  /** Path of the manifest on its server. */
  readonly manifestPath: string;
  /** Folder on its server under which its package files are served. */
  readonly packagesPath: string;
  readonly stable: DemoRelease;
  readonly beta: DemoRelease;
}

export const DEMO_HOST = '127.0.0.1';
export const DEMO_MAKER_PORT = 47811;
export const DEMO_PRODUCT_PORT = 47812;

/**
 * How large `npm start` makes the demo packages, so that a download takes long enough to watch
 * its progress, its notification and Cancel; the tests keep the packages' own few kilobytes.
 */
export const DEMO_PACKAGE_BYTES = { maker: 25_000_000, product: 40_000_000 } as const;

/** The store as a fresh simulated device has it installed, older than every demo release. */
export const STORE_INSTALLED_SEED = { versionCode: 1n, versionName: '1.0.0' } as const;

/** The maker's server publishes the store itself. */
export const MAKER_APP: DemoApp = {
  name: 'Halvik Appstore',
  package: 'de.halvik.quilm.appstore',
  label: 'Halvik Appstore',
  manifestPath: '/appstore/manifest.json',
  packagesPath: '/appstore/packages/',
  stable: {
    versionCode: 2n,
    versionName: '1.1.0',
    date: '2025-03-18',
    patchNotes: {
      de: {
        added: [
          'Beta-Kanal in den Einstellungen wählbar',
          'Hinweis auf veraltete Apps mit Möglichkeit zur Deinstallation',
        ],
        fixed: ['Fortschrittsanzeige blieb nach abgebrochenem Download stehen'],
        improved: ['Schnellerer Start bei schwacher Verbindung', 'Übersichtlichere Versionshinweise'],
        information: ['Für Android 7.0 und neuer.'],
      },
      en: {
        added: [
          'Beta channel selectable in the settings',
          'Notice about outdated apps with an option to uninstall them',
        ],
        fixed: ['Progress ring stayed on screen after a cancelled download'],
        improved: ['Faster start on a weak connection', 'Clearer release notes'],
        information: ['Requires Android 7.0 or newer.'],
      },
    },
  },
  beta: {
    versionCode: 3n,
    versionName: '1.2.0-beta.1',
    date: '2025-04-07T08:30:00',
    patchNotes: {
      de: {
        added: ['Benachrichtigung, sobald für eine installierte App ein Update bereitsteht'],
        fixed: ['Dunkles Design übernahm die Systemeinstellung erst nach einem Neustart'],
        improved: ['Geringerer Speicherbedarf während großer Downloads'],
        information: ['Vorabversion: Rückmeldungen bitte an das IT-Team.'],
      },
      en: {
        added: ['Notification as soon as an update is ready for an installed app'],
        fixed: ['Dark theme followed the system setting only after a restart'],
        improved: ['Less memory used during large downloads'],
        information: ['Pre-release: please send feedback to the IT team.'],
      },
    },
  },
};

/** The product's own server publishes Corvell; its beta carries English notes only. */
export const PRODUCT_APP: DemoApp = {
  name: 'Corvell',
  package: 'de.halvik.pelion.corvell',
  label: 'Corvell',
  manifestPath: '/app/manifest.json',
  packagesPath: '/app/packages/',
  stable: {
    versionCode: 120n,
    versionName: '1.2.0',
    date: '2025-02-24',
    patchNotes: {
      de: {
        added: ['Wartungspläne lassen sich als PDF exportieren', 'Störungsmeldungen mit Foto anlegen'],
        fixed: [
          'Zählerstände mit Komma wurden falsch übernommen',
          'Absturz beim Öffnen einer Anlage ohne Standort behoben',
        ],
        improved: [
          'Schnellere Suche über alle Anlagen',
          'Größere Schaltflächen für die Bedienung mit Handschuhen',
        ],
        information: [],
      },
      en: {
        added: ['Maintenance plans can be exported as PDF', 'Report faults with a photo'],
        fixed: [
          'Meter readings with a decimal comma were taken over wrongly',
          'Fixed a crash when opening an asset without a location',
        ],
        improved: ['Faster search across all assets', 'Larger buttons for use with gloves'],
        information: [],
      },
    },
  },
  beta: {
    versionCode: 130n,
    versionName: '1.3.0-beta.2',
    date: '2025-04-02T14:05:00',
    patchNotes: {
      en: {
        added: ['Offline mode for inspections in basements and plant rooms'],
        fixed: ['Sync stopped after the device changed networks'],
        improved: [],
        information: ['Beta build: data entered offline is synchronised on the next connection.'],
      },
    },
  },
};

export const DEMO_APPS: readonly DemoApp[] = [MAKER_APP, PRODUCT_APP];
