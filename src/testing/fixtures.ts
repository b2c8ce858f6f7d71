// Builders for the records and documents that tests make over and over. Each gives a valid
// value with plain defaults; a test names only the fields its case is about.
import { StoreApp, type StoreAppFields } from '../data/model/store_app';
import type { LocalNotification, PeriodicAlarm } from '../platform/ports';

/** A catalogue entry; Corvell's logo, an address that answers nothing, unless given. */
export function storeApp(fields: Partial<StoreAppFields> = {}): StoreApp {
  return new StoreApp({
    name: 'Corvell',
    subtitle: 'Field notes',
    applicationId: 'de.halvik.corvell',
    logoName: 'corvell-logo.svg',
    manifestUrl: 'http://127.0.0.1:9/app/manifest.json',
    ...fields,
  });
}

/** A catalogue entry of one-letter fields (A, S, a.b, a.svg, https://x/m), for tests that print or compare it. */
export function plainStoreApp(fields: Partial<StoreAppFields> = {}): StoreApp {
  return storeApp({
    name: 'A',
    subtitle: 'S',
    applicationId: 'a.b',
    logoName: 'a.svg',
    manifestUrl: 'https://x/m',
    ...fields,
  });
}

export type NoteKind = 'added' | 'fixed' | 'improved' | 'information';
export type NotesDocument = Record<NoteKind, string[]>;

/** One language's patch notes with all four lists; those not given are empty. */
export function notesDocument(notes: Partial<NotesDocument> = {}): NotesDocument {
  return { added: [], fixed: [], improved: [], information: [], ...notes };
}

/** One channel's release as a manifest document holds it. */
export interface ReleaseDocument {
  versionName: string;
  versionCode: number;
  date: string;
  url: string;
  patchNotes: Record<string, unknown>;
  /** The staged rollout's whole percentage; absent: every phone. */
  rollout?: number;
}

/** A release with the given version code; its name follows the code unless given. */
export function releaseDocument(versionCode: number, fields: Partial<ReleaseDocument> = {}): ReleaseDocument {
  return {
    versionName: `1.${versionCode}`,
    versionCode,
    date: '2025-01-02',
    url: 'http://127.0.0.1:9/none.apk',
    patchNotes: {},
    ...fields,
  };
}

export interface ManifestDocument {
  name: string;
  package: string;
  stable: ReleaseDocument;
  beta?: ReleaseDocument;
}

type Release = ReleaseDocument | number;
const asRelease = (release: Release) => (typeof release === 'number' ? releaseDocument(release) : release);

/**
 * The release manifest of `pkg`, named after it unless given; a release given as a number is
 * `releaseDocument` of that version code. Without `beta` there is no beta member at all.
 */
export function manifestDocument(
  pkg: string,
  stable: Release,
  options: { readonly beta?: Release; readonly name?: string } = {},
): ManifestDocument {
  return {
    name: options.name ?? pkg,
    package: pkg,
    stable: asRelease(stable),
    ...(options.beta === undefined ? {} : { beta: asRelease(options.beta) }),
  };
}

/** `manifestDocument` as the JSON text a server sends. */
export function manifestJson(...args: Parameters<typeof manifestDocument>): string {
  return JSON.stringify(manifestDocument(...args));
}

/** The store's periodic update check as the alarm service must receive it: every 12 hours, first in 12 hours. */
export const twelveHourAlarm: PeriodicAlarm = {
  id: 0,
  intervalMs: 43_200_000,
  startAfterMs: 43_200_000,
  exact: false,
  wakeup: false,
  allowWhileIdle: false,
  rescheduleOnReboot: true,
  params: {},
  entry: 'callbackDispatcher',
  existing: 'keep',
};

/**
 * An update notification as the store posts it: on the "update-notifications" channel at the
 * default importance (no heads-up), with the update icon, cleared by a tap. Plain data, so it can go to a browser page.
 */
export function updateNotification(fields: {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelName?: string;
  readonly channelDescription?: string;
  readonly data?: Readonly<Record<string, string>>;
}): LocalNotification {
  return {
    id: fields.id,
    title: fields.title,
    body: fields.body,
    channel: {
      id: 'update-notifications',
      name: fields.channelName ?? 'Updates',
      description: fields.channelDescription ?? 'Updates',
      importance: 3,
      sound: true,
      vibration: true,
      lights: false,
      showBadge: true,
    },
    priority: 0,
    smallIcon: 'system_update',
    autoCancel: true,
    showTimestamp: true,
    ...(fields.data === undefined ? {} : { data: fields.data }),
  };
}
