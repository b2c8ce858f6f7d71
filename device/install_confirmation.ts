// The installer's sheets that ask the user: the install confirmation and "Install unknown apps".
import type { InstallOutcome, InstallStatus, PackageBinding } from '../src/platform/ports';
import { REFUSALS, unreadableRefusal, updateConflict } from './apk';
import type { InstallerParts } from './installer';
import { readBound } from './package_reading';
import { refusalIn, systemTexts, type SystemTexts } from './system_texts';

/** The sheets' texts in the device's language of the moment. */
export function textsOf(parts: InstallerParts): SystemTexts {
  return systemTexts(parts.languages?.() ?? []);
}

/**
 * The install confirmation for the package file at `path` in the store's files, bound to what
 * its check read; `launch` opens the app from the "installed" sheet.
 */
export async function confirmInstall(
  parts: InstallerParts,
  path: string,
  checked: PackageBinding,
  launch: (applicationId: string) => Promise<void>,
): Promise<InstallOutcome> {
  const { packages, sheets, store } = parts;
  const reading = await readBound(parts, path, checked);
  if (!reading.ok) {
    const refusal =
      reading.problem === 'missing'
        ? REFUSALS.missing
        : reading.problem === 'changed'
          ? REFUSALS.changed
          : unreadableRefusal(reading.problem);
    await refuse(parts, textsOf(parts).notInstalled, refusal);
    return { applicationId: undefined, status: 'invalid' };
  }
  const parsed = reading.info;
  const applicationId = parsed.packageName;
  const outcome = (status: InstallStatus): InstallOutcome => ({ applicationId, status });
  if (!(await mayInstall(parts))) return outcome('permissionRefused');
  const existing = packages.get(parsed.packageName);
  const label = parsed.label ?? existing?.label ?? parsed.packageName;
  const conflict = updateConflict(parsed, existing);
  if (conflict !== undefined) {
    await refuse(parts, label, REFUSALS[conflict]);
    return outcome('conflict');
  }
  const t = textsOf(parts);
  const confirmed = await sheets.ask({
    title: label,
    message: existing === undefined ? t.installQuestion : t.updateQuestion,
    details: [t.version(parsed.versionName ?? parsed.versionCode.toString())],
    buttons: [
      { label: t.cancel, value: false },
      { label: t.install, value: true, primary: true },
    ],
    dismissValue: false,
  });
  if (!confirmed) return outcome('aborted');
  // What was confirmed must still be what is installed over: re-check against the current state.
  const changed = updateConflict(parsed, packages.get(parsed.packageName));
  if (changed !== undefined) {
    await refuse(parts, label, REFUSALS[changed]);
    return outcome('conflict');
  }
  const forced = parts.permissions?.forcedFailure();
  if (forced !== undefined) {
    await refuse(parts, label, REFUSALS[forced]);
    return outcome(forced);
  }
  if (reading.bytes !== undefined) await parts.copies?.keep(parsed.packageName, reading.bytes);
  packages.register({
    applicationId: parsed.packageName,
    versionCode: parsed.versionCode,
    versionName: parsed.versionName,
    label,
    installer: store,
    signers: parsed.signers,
  });
  // Replacing the running app ends its process, as Android does; it starts again afterwards.
  if (parsed.packageName === store) parts.restartStore();
  const done = textsOf(parts);
  void sheets
    .ask({
      title: label,
      message: done.installed,
      buttons: [
        { label: done.done, value: false },
        { label: done.open, value: true, primary: true },
      ],
      dismissValue: false,
    })
    .then((open) => (open ? launch(parsed.packageName) : undefined));
  return outcome('success');
}

/**
 * Whether the store may install apps. The first time it may not, the system says so and
 * offers its settings page, where the user allows it or not.
 */
async function mayInstall(parts: InstallerParts): Promise<boolean> {
  const { permissions, sheets, store } = parts;
  if (permissions === undefined) return true;
  if (permissions.granted(store) && !permissions.blockedByPolicy()) return true;
  const t = textsOf(parts);
  const settings = await sheets.ask({
    title: parts.packages.get(store)?.label ?? store,
    message: t.unknownSourceBlocked,
    icon: '!',
    buttons: [
      { label: t.cancel, value: false },
      { label: t.settings, value: true, primary: true },
    ],
    dismissValue: false,
  });
  return settings && (await askInstallPermission(parts));
}

/**
 * The system page "Install unknown apps" for the store: the user allows it or not. Under a
 * device policy that forbids it, the switch is the administrator's and the page only says so.
 */
export async function askInstallPermission(parts: InstallerParts): Promise<boolean> {
  const { permissions, sheets, store } = parts;
  const t = textsOf(parts);
  if (permissions?.blockedByPolicy() === true) {
    await sheets.ask({
      title: t.installUnknownApps,
      message: parts.packages.get(store)?.label ?? store,
      details: [t.allowFromSource, t.disabledByAdmin],
      buttons: [{ label: t.back, value: undefined, primary: true }],
      dismissValue: undefined,
    });
    return false;
  }
  const allowed = await sheets.ask({
    title: t.installUnknownApps,
    message: parts.packages.get(store)?.label ?? store,
    details: [t.allowFromSource],
    buttons: [
      { label: t.dontAllow, value: false },
      { label: t.allow, value: true, primary: true },
    ],
    dismissValue: false,
  });
  permissions?.set(store, allowed);
  return allowed;
}

async function refuse(parts: InstallerParts, title: string, reason: string): Promise<void> {
  const t = textsOf(parts);
  await parts.sheets.ask({
    title,
    message: t.notInstalled,
    details: [refusalIn(t, reason)],
    icon: '!',
    buttons: [{ label: t.ok, value: undefined, primary: true }],
    dismissValue: undefined,
  });
}
