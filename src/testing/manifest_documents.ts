// Manifest documents for the record tests: one plain valid document whose members a case
// replaces, adds or writes raw, as JSON.stringify alone cannot (`12.0`, numbers past 2^53).
import { manifestDocument, notesDocument, releaseDocument } from './fixtures';

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** One language's notes: `added` and `fixed` as given, the other lists empty. */
export const notes = (added: string[] = ['Neu'], fixed: string[] = []): Record<string, unknown> =>
  notesDocument({ added, fixed });

/** The stable release: version 1.2.0 (code 12) with German and English notes; `over` wins. */
export const channel = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...releaseDocument(12, {
    versionName: '1.2.0',
    date: '2024-05-01',
    url: 'https://example.test/app.apk',
    patchNotes: { de: notes(), en: notes(['New']) },
  }),
  ...over,
});

/** Corvell's manifest with `channel()` as its stable release and no beta; `over` wins. */
export const manifest = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...manifestDocument('de.halvik.pelion.corvell', 12, { name: 'Corvell' }),
  stable: channel(),
  ...over,
});

/** The manifest's text with the stable channel's `key` written exactly as `lexeme`. */
export const withRawChannelMember = (key: string, lexeme: string): string =>
  JSON.stringify(manifest({ stable: channel({ [key]: 0 }) })).replace(`"${key}":0`, `"${key}":${lexeme}`);

export const withRawVersionCode = (lexeme: string): string => withRawChannelMember('versionCode', lexeme);
