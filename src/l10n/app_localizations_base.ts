/** Names joined as a sentence lists them: "A", "A and B", "A, B and C". */
export function listOf(items: readonly string[], and: string): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} ${and} ${items.at(-1)}`;
}

/** The message catalogue: every user-visible text of our own, by key. */
export abstract class AppLocalizations {
  protected constructor(readonly localeName: 'de' | 'en') {}

  abstract readonly app_details: string;
  abstract readonly app_system_settings: string;
  abstract readonly you_are_offline: string;
  abstract readonly patch_notes: string;
  abstract patch_notes_version(versionName: string): string;
  abstract patch_notes_date(date: Date): string;
  abstract readonly patch_notes_added: string;
  abstract readonly patch_notes_improved: string;
  abstract readonly patch_notes_fixed: string;
  abstract readonly patch_notes_information: string;
  abstract readonly settings: string;
  abstract selected_update_channel(channel: string): string;
  abstract readonly update_channel_title: string;
  abstract readonly licences: string;
  abstract readonly auto_update: string;
  abstract auto_update_explanation(wifiOnly: boolean): string;
  abstract readonly auto_update_wifi_only: string;
  abstract readonly auto_update_unsupported: string;
  /** Under a setting the company's device management has set. */
  abstract readonly set_by_organisation: string;
  abstract readonly app_updated_title: string;
  abstract app_updated(appName: string, versionName: string): string;
  abstract readonly warning: string;
  abstract readonly update_channel_warning: string;
  abstract readonly i_know_what_i_am_doing: string;
  abstract readonly cancel: string;
  abstract readonly ok: string;
  abstract readonly install: string;
  abstract readonly update: string;
  abstract readonly open: string;
  abstract readonly uninstall: string;
  abstract readonly download_failed: string;
  // Why a download failed, where the connection was not to blame, and the way to try again.
  abstract download_failed_refused(status: number): string;
  abstract readonly download_failed_slow: string;
  abstract readonly download_failed_mismatch: string;
  abstract readonly download_failed_storage: string;
  // The storage's free space, and the package size when known, in megabytes.
  abstract download_failed_no_space(freeBytes: number, neededBytes: number | undefined): string;
  abstract download_failed_too_large(maxBytes: number): string;
  abstract readonly retry: string;
  // Sizes in megabytes (10^6 bytes) with one decimal, in the language's number form.
  abstract download_size_progress(receivedBytes: number, totalBytes: number): string;
  abstract download_size_received(receivedBytes: number): string;
  abstract package_size(bytes: number): string;
  // What an update costs to download when it comes as a patch of the installed package.
  abstract update_size(bytes: number): string;
  abstract installed_version(versionName: string): string;
  abstract downloading_app(appName: string): string;
  abstract readonly download_notification_channel_name: string;
  abstract readonly metered_download_title: string;
  abstract metered_download_size(bytes: number): string;
  abstract readonly metered_download_unknown_size: string;
  abstract readonly download: string;
  abstract readonly outdated_app_found: string;
  abstract uninstall_outdated_app(appName: string): string;
  abstract outdated_app_replaced(appName: string, replacementName: string): string;
  abstract readonly update_notification_channel_name: string;
  abstract readonly update_notification_channel_description: string;
  abstract readonly update_available: string;
  abstract update_details(appName: string, versionName: string): string;
  abstract readonly cancel_download: string;
  abstract readonly another_download_running: string;
  abstract readonly install_aborted: string;
  abstract readonly install_blocked: string;
  abstract readonly install_conflict: string;
  abstract readonly install_incompatible: string;
  abstract readonly install_invalid: string;
  abstract readonly install_storage: string;
  abstract readonly install_permission_refused: string;
  abstract readonly install_permission_settings: string;
  // Said instead of leading to the system page, where the device management forbids installs.
  abstract readonly install_blocked_by_policy: string;
  abstract readonly loading_apps: string;
  // "Update all" on the home screen, and the update notification's action.
  abstract updates_available(count: number): string;
  abstract readonly update_all: string;
  abstract update_all_running(position: number, count: number): string;
  abstract readonly update_all_done: string;
  abstract update_all_failed(appNames: readonly string[]): string;
  // What to do about an app "Update all" left out, after the reason it was left out.
  abstract readonly install_failed: string;
  abstract readonly next_update_again: string;
  abstract readonly next_install_again: string;
  abstract readonly next_free_storage: string;
  abstract readonly next_ask_administrator: string;
  abstract readonly notification_action_update: string;
  abstract readonly apps_unreachable: string;
  abstract readonly apps_offline: string;
  // The home screen's title-bar action that loads the apps again, and what it announces.
  abstract readonly refresh: string;
  abstract readonly apps_reloaded: string;
  abstract readonly show_release_channel: string;
  // Names the screen reader hears; the visible labels stay the short ones above.
  abstract readonly back: string;
  abstract readonly close: string;
  abstract install_app(appName: string): string;
  abstract update_app(appName: string): string;
  abstract open_app(appName: string): string;
  abstract uninstall_app(appName: string): string;
  abstract cancel_download_app(appName: string): string;
  // Why a package was deleted instead of installed (see packageRefusalText).
  abstract package_other_app(appName: string): string;
  abstract package_other_version(appName: string): string;
  abstract package_unsigned(appName: string): string;
  abstract package_unknown_signer(appName: string): string;
  abstract package_damaged(appName: string): string;
  abstract readonly update_not_installed_title: string;

  // Required versions: the due date on the tile, the details screen and the notification; the
  // card and the notification once it is due.
  abstract update_required_by(date: Date): string;
  abstract update_required_now(appName: string): string;
  abstract readonly required_update_channel_name: string;
  abstract readonly required_update_channel_description: string;

  /** Bytes as megabytes with one decimal, e.g. "12.5" (English) or "12,5" (German). */
  protected megabytes(bytes: number): string {
    return new Intl.NumberFormat(this.localeName, {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    }).format(bytes / 1_000_000);
  }

  /** The date in the language's medium form (year, abbreviated month, day). */
  protected formatDate(date: Date): string {
    return new Intl.DateTimeFormat(this.localeName, {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
    }).format(date);
  }
}
