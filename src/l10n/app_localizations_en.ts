/*
 * Supplies the English wording behind the `AppLocalizations` base class. Fixed texts are readonly
 * fields; texts that carry a value are methods that put their arguments into a template. Byte
 * counts pass through the inherited `megabytes`, the patch notes date through the inherited
 * `formatDate` and a list of names through `listOf`, so those formats are set outside this class.
 * The deadline of a required update is spelled from the month table below the class instead. No
 * method here assigns to the instance.
 */
import { AppLocalizations, listOf } from './app_localizations_base';

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    // The fields below get their values only after this call returns, so code in the base
    // constructor cannot read an English text yet.
    super('en');
  }

  readonly app_details = 'App details';
  readonly app_system_settings = 'App system settings';
  readonly you_are_offline = 'You are offline';
  readonly patch_notes = 'Patch Notes';
  patch_notes_version(versionName: string): string {
    return `Version ${versionName}`;
  }
  patch_notes_date(date: Date): string {
    return `Updated on: ${this.formatDate(date)}`;
  }
  readonly patch_notes_added = 'Newly added features';
  readonly patch_notes_improved = 'Improved features';
  readonly patch_notes_fixed = 'Fixed bugs';
  readonly patch_notes_information = 'Information';
  /**
   * The start-up tests find the first screen by a button with exactly this label, so a new wording
   * has to be carried over there.
   */
  readonly settings = 'Settings';
  selected_update_channel(channel: string): string {
    return `Selected update channel: ${channel}`;
  }
  readonly update_channel_title = 'Update channel';
  readonly licences = 'Licences';
  readonly auto_update = 'Install updates automatically';
  /**
   * The flag changes only the end of the sentence: true adds the Wi-Fi condition. Android 12 is
   * spelled out here and in `auto_update_unsupported`, so a new minimum has to be changed in these
   * texts together.
   */
  auto_update_explanation(wifiOnly: boolean): string {
    return wifiOnly
      ? 'Only for apps installed by this store, on Android 12 or later, over Wi-Fi.'
      : 'Only for apps installed by this store, on Android 12 or later.';
  }
  readonly auto_update_wifi_only = 'Only over Wi-Fi';
  readonly auto_update_unsupported = 'No effect on this device: automatic updates need Android 12 or later.';
  readonly set_by_organisation = 'Set by your organisation';
  readonly app_updated_title = 'App updated';
  /**
   * Both arguments are strings, so the compiler does not notice a swap: name first, then version,
   * as in "Corvell was updated to 2.1".
   */
  app_updated(appName: string, versionName: string): string {
    return `${appName} was updated to ${versionName}`;
  }
  readonly warning = 'Warning';
  readonly update_channel_warning =
    'Changing the update channel is not intended for end users. By switching, it is possible to install unreleased and possibly unstable app versions, which can also lead to data loss, among other things.';
  readonly i_know_what_i_am_doing = "I know what I'm doing";
  readonly cancel = 'Cancel';
  readonly ok = 'Ok';
  readonly install = 'Install';
  readonly update = 'Update';
  readonly open = 'Open';
  readonly uninstall = 'Uninstall';
  readonly download_failed = 'Download failed. Please ensure a stable internet connection.';
  download_failed_refused(status: number): string {
    return `Download failed. The server refused the package (HTTP ${status}).`;
  }
  readonly download_failed_slow = 'Download failed. The connection was too slow.';
  readonly download_failed_mismatch = 'Download failed. The package does not match its release.';
  readonly download_failed_storage = 'Download failed. Not enough storage space on this device.';
  /**
   * Without `neededBytes` the sentence gives the free space alone. The check is for undefined and
   * not for any falsy value, so 0 would still be printed as a needed size.
   */
  download_failed_no_space(freeBytes: number, neededBytes: number | undefined): string {
    return neededBytes === undefined
      ? `Download failed. Not enough storage: only ${this.megabytes(freeBytes)} MB are free on this device.`
      : `Download failed. Not enough storage: the package needs ${this.megabytes(neededBytes)} MB, ${this.megabytes(freeBytes)} MB are free on this device.`;
  }
  download_failed_too_large(maxBytes: number): string {
    return `Download failed. The package is too large (more than ${this.megabytes(maxBytes)} MB).`;
  }
  readonly retry = 'Retry';
  /**
   * The unit is written once, after the total, so both figures must share it; both arrive as bytes
   * and pass through `megabytes`.
   */
  download_size_progress(receivedBytes: number, totalBytes: number): string {
    return `${this.megabytes(receivedBytes)} of ${this.megabytes(totalBytes)} MB`;
  }
  download_size_received(receivedBytes: number): string {
    return `${this.megabytes(receivedBytes)} MB`;
  }
  package_size(bytes: number): string {
    return `Size: ${this.megabytes(bytes)} MB`;
  }
  update_size(bytes: number): string {
    return `Update size: ${this.megabytes(bytes)} MB`;
  }
  installed_version(versionName: string): string {
    return `Installed: ${versionName}`;
  }
  downloading_app(appName: string): string {
    return `Downloading ${appName}`;
  }
  readonly download_notification_channel_name = 'Downloads';
  readonly metered_download_title = 'Download over mobile data?';
  metered_download_size(bytes: number): string {
    return `This download is ${this.megabytes(bytes)} MB.`;
  }
  readonly metered_download_unknown_size = 'This download uses your mobile data.';
  readonly download = 'Download';
  readonly outdated_app_found = 'Outdated app found';
  uninstall_outdated_app(appName: string): string {
    return `The outdated app ${appName} was found on your device. This app is not supported anymore and will not receive updates. It is highly recommended, that you uninstall this app.`;
  }
  outdated_app_replaced(appName: string, replacementName: string): string {
    return `${appName} has been replaced by ${replacementName}.`;
  }
  readonly update_notification_channel_name = 'Updates';
  readonly update_notification_channel_description = 'Notifies you of updates to your installed apps';
  readonly update_available = 'An Update is available';
  update_details(appName: string, versionName: string): string {
    return `${appName} Version ${versionName} is available for download`;
  }
  readonly cancel_download = 'Cancel download';
  readonly another_download_running = 'Another download is running. Please wait until it has finished.';
  readonly install_aborted = 'Installation cancelled';
  readonly install_blocked = 'The installation was blocked on this device.';
  readonly install_conflict = 'This version cannot be installed over the installed one.';
  readonly install_incompatible = 'This app is not compatible with this device.';
  readonly install_invalid = 'The downloaded package is damaged and cannot be installed.';
  readonly install_storage = 'Not enough storage';
  readonly install_permission_refused = 'Allow this store to install apps, then try again.';
  readonly install_permission_settings = 'Allow';
  readonly install_blocked_by_policy =
    'Your organisation does not allow this store to install apps. Please contact your IT department.';
  readonly loading_apps = 'Loading apps';
  /**
   * Exactly 1 takes the singular. Zero falls to the plural, giving "0 updates available".
   */
  updates_available(count: number): string {
    return count === 1 ? '1 update available' : `${count} updates available`;
  }
  readonly update_all = 'Update all';
  /**
   * Prints `position` as it comes, so it has to count from 1: the first of three reads "Updating 1
   * of 3", while an array index would give "Updating 0 of 3".
   */
  update_all_running(position: number, count: number): string {
    return `Updating ${position} of ${count}`;
  }
  readonly update_all_done = 'All updates are installed';
  /**
   * The names are joined with "and" as the linking word. "could not be updated" fits one name as
   * well as several, so no separate singular is needed.
   */
  update_all_failed(appNames: readonly string[]): string {
    return `${listOf(appNames, 'and')} could not be updated`;
  }
  readonly install_failed = 'The installation failed.';
  /**
   * This text and `next_install_again` quote the button labels `update` and `install`, so renaming
   * a button means changing its hint too.
   */
  readonly next_update_again = 'Press Update to try again.';
  readonly next_install_again = 'Press Install to try again.';
  readonly next_free_storage = 'Free up storage space on this device, then try again.';
  readonly next_ask_administrator = 'If this happens again, contact your IT department.';
  readonly notification_action_update = 'Update';
  readonly apps_unreachable = 'Some apps could not be loaded. Pull down to try again.';
  readonly apps_offline = 'You are offline. Showing the last known versions.';
  readonly refresh = 'Refresh';
  readonly apps_reloaded = 'Apps reloaded';
  readonly show_release_channel = 'Show release channel';
  readonly back = 'Back';
  readonly close = 'Close';
  install_app(appName: string): string {
    return `Install ${appName}`;
  }
  update_app(appName: string): string {
    return `Update ${appName}`;
  }
  open_app(appName: string): string {
    return `Open ${appName}`;
  }
  uninstall_app(appName: string): string {
    return `Uninstall ${appName}`;
  }
  cancel_download_app(appName: string): string {
    return `Cancel the download of ${appName}`;
  }
  /**
   * `packageRefusalText` picks this for the reason `otherApp`. It denies that the package is the
   * app's, while the texts for the other four reasons speak of "the package of" the app.
   */
  package_other_app(appName: string): string {
    return `The package is not ${appName}'s. It was deleted, not installed.`;
  }
  package_other_version(appName: string): string {
    return `The package of ${appName} is not the announced version. It was deleted, not installed.`;
  }
  package_unsigned(appName: string): string {
    return `The package of ${appName} is not signed. It was deleted, not installed.`;
  }
  package_unknown_signer(appName: string): string {
    return `The package of ${appName} is signed by an unknown key. It was deleted, not installed.`;
  }
  package_damaged(appName: string): string {
    return `The package of ${appName} is damaged. It was deleted, not installed.`;
  }
  readonly update_not_installed_title = 'Update not installed';
  /**
   * Reads day, month and year in the local time zone, so a deadline of 30 September at 23:59 local
   * time shows as 30 Sep. `getMonth` counts from 0, which matches the table: 3 February 2027 gives
   * index 1 and "3 Feb 2027". An index outside the table yields an empty month name. The table is
   * declared after the class, which works because it is read only when this method is called.
   */
  update_required_by(date: Date): string {
    return `Update required by ${date.getDate()} ${EN_MONTHS[date.getMonth()] ?? ''} ${date.getFullYear()}`;
  }
  update_required_now(appName: string): string {
    return `${appName} must be updated now`;
  }
  readonly required_update_channel_name = 'Required updates';
  readonly required_update_channel_description = 'Tells you of updates your organisation requires now';
}

// Written out rather than asked of Intl, whose English short form puts the month first.
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
