// Records for whoever looks after the store (an administrator, an engineer), never shown to
// the user: structured events, so that no address, token or free text can slip into them.

/** Why a patch was not used and the whole package was fetched instead. */
export type PatchFallbackReason =
  | 'missing'
  | 'refused'
  | 'size'
  | 'digest'
  | 'base'
  | 'patch'
  | 'result'
  | 'storage'
  | 'network'
  | 'slow'
  | 'noSpace'
  | 'tooLarge';

export const PATCH_FALLBACK_REASONS: readonly PatchFallbackReason[] = Object.freeze([
  'missing',
  'refused',
  'size',
  'digest',
  'base',
  'patch',
  'result',
  'storage',
  'network',
  'slow',
  'noSpace',
  'tooLarge',
]);

/** An update that came as the whole package because its patch could not be used. */
export interface PatchFallbackEvent {
  readonly kind: 'patch-fallback';
  readonly applicationId: string;
  /** The installed version the patch starts from. */
  readonly fromVersionCode: bigint;
  /** The release's version. */
  readonly toVersionCode: bigint;
  readonly reason: PatchFallbackReason;
}

export type DiagnosticEvent = PatchFallbackEvent;

export interface DiagnosticsPort {
  /**
   * Records one event where the host keeps such records (Android's system log); never fails
   * and never waits: nothing the user does depends on it.
   */
  note(event: DiagnosticEvent): void;
}
