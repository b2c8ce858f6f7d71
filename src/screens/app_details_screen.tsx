import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { UpdateAvailableEvent } from '../data/bloc/download_task_event';
import type { Manifest } from '../data/model/manifest';
import type { ManifestChannel } from '../data/model/manifest_channel';
import type { PatchNotes } from '../data/model/patch_notes';
import { parseIsoDateTime } from '../data/model/release_date';
import type { StoreApp } from '../data/model/store_app';
import { type RequiredUpdate, requiredUpdate } from '../data/model/required_update';
import { updateOffered } from '../data/rollout_place';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { InstalledApp } from '../platform/ports';
import { AppActionButtons } from '../ui_elements/app_action_buttons';
import { useAppServices } from '../ui_elements/app_services';
import {
  isDownloadingOrStarting,
  useDownloadTaskBloc,
  useDownloadViewPerFrame,
} from '../ui_elements/bloc_provider';
import { CancelDownloadButton } from '../ui_elements/cancel_download_button';
import { CircularLoadingImage } from '../ui_elements/circular_loading_image';
import { useInsetPadding } from '../ui_elements/inset_padding';
import { TitleBarIconButton } from '../ui_elements/labelled_icon_button';
import { useAppLocalizations } from '../ui_elements/localizations';
import { SvgPicture } from '../ui_elements/svg_picture';
import { UpdateSizeLine } from '../ui_elements/update_size_line';
import type { AppDetailsParams } from './routes';

/**
 * The one navigation call this screen makes. The hook's result is cast to this shape, so the
 * compiler does not check it against the real navigator.
 */
interface DetailsNavigation {
  setOptions(options: { title: string; headerRight: () => React.ReactNode }): void;
}

/**
 * The outcome of one fetch, stored in a single step. While the fetch runs the state holding it is
 * undefined; an undefined manifest in here means that neither the network nor the stored copy gave
 * one. The channel can be missing although the manifest is there, for instance when the preference
 * could not be read.
 */
interface Loaded {
  readonly manifest: Manifest | undefined;
  readonly channel: ManifestChannel | undefined;
}

/**
 * The date line: the release date in the language's medium form. A date that cannot be read
 * is shown as the manifest gives it rather than as an invalid date.
 */
export function dateLine(l: AppLocalizations, date: string): string {
  const parsed = parseIsoDateTime(date);
  if (parsed !== undefined) return l.patch_notes_date(parsed);
  // The catalogue formats only real dates: format a sample and put the given text in its place.
  const sample = new Date(2000, 0, 1);
  const formatted = l.patch_notes_date(sample);
  const sampleText = sampleDate(l, sample);
  // The replacement is a function because a plain string would have its $ patterns expanded: for
  // "Frühjahr $& 2024" the sample date would appear where $& stands. If the sentence does not
  // contain the sample's text, the given date is shown alone, without its label.
  return formatted.includes(sampleText) ? formatted.replace(sampleText, () => date) : date;
}

/**
 * Must give exactly the characters that patch_notes_date puts into its sentence, since dateLine
 * searches for them; in English the sample reads "Jan 1, 2000". Changing the options here alone
 * would make that search fail and lose the label.
 */
function sampleDate(l: AppLocalizations, date: Date): string {
  return new Intl.DateTimeFormat(l.localeName, { year: 'numeric', month: 'short', day: 'numeric' }).format(
    date,
  );
}

/** The notes of the catalogue's language, else the English ones, else none. */
export function notesFor(channel: ManifestChannel, localeName: string): PatchNotes | undefined {
  // The lookup needs the exact locale name. Only a missing entry falls back to English; notes that
  // exist with empty lists are kept as they are.
  return channel.patchNotes.get(localeName) ?? channel.patchNotes.get('en');
}

function NoteList({ heading, items }: { heading: string; items: readonly string[] }) {
  // Without items the heading goes too, so a release that only fixes things shows a single
  // heading.
  if (items.length === 0) return null;
  return (
    <View style={styles.noteList}>
      <Text variant="titleSmall" style={styles.noteHeading}>
        {heading}
      </Text>
      {items.map((item, i) => (
        <Text key={i} variant="bodyMedium" style={styles.noteItem}>
          {`• ${item}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * Mounted only once a channel is resolved. Version and date appear even when no notes exist in
 * either language.
 */
function ReleaseSection({ channel }: { channel: ManifestChannel }) {
  const l = useAppLocalizations();
  const notes = notesFor(channel, l.localeName);
  return (
    <View style={styles.release}>
      <Text variant="titleLarge" role="heading" aria-level={2}>
        {l.patch_notes}
      </Text>
      <Text variant="bodyMedium">{l.patch_notes_version(channel.versionName)}</Text>
      <Text variant="bodyMedium">{dateLine(l, channel.date)}</Text>
      {notes !== undefined && (
        <>
          <NoteList heading={l.patch_notes_added} items={notes.added} />
          <NoteList heading={l.patch_notes_improved} items={notes.improved} />
          <NoteList heading={l.patch_notes_fixed} items={notes.fixed} />
          <NoteList heading={l.patch_notes_information} items={notes.information} />
        </>
      )}
    </View>
  );
}

/**
 * The logo, or while this application downloads the logo inside the progress ring (turning
 * without a fraction from the accepted start until the first progress).
 */
function HeaderLogo({ app }: { app: StoreApp }) {
  const view = useDownloadViewPerFrame();
  const { task } = view;
  const asset = `assets/${app.logoName}`;
  if (isDownloadingOrStarting(view, app)) {
    const current = task.app?.equals(app) ?? false;
    // An accepted start can precede the task record, which then still names another application or
    // none, so its bytes are not used. A total of 0 would divide by zero and also leaves the
    // fraction undefined. 12,500,000 of 85,000,000 gives about 0.147.
    const progress = current && task.totalBytes > 0 ? task.receivedBytes / task.totalBytes : undefined;
    return (
      <CircularLoadingImage asset={asset} size={52} ringWidth={2} progress={progress} label={app.name} />
    );
  }
  return <SvgPicture asset={asset} width={52} height={52} />;
}

/** While this application downloads: how much has arrived, of how much when the total is known. */
function HeaderSizes({ app }: { app: StoreApp }) {
  const l = useAppLocalizations();
  const { task } = useDownloadViewPerFrame();
  // Stricter than the logo's condition: an accepted start has no byte counts of its own yet, so
  // this line waits until the task record names the application.
  if (!(task.app?.equals(app) ?? false)) return null;
  return (
    <Text variant="bodySmall" testID="download-sizes">
      {task.totalBytes > 0
        ? l.download_size_progress(task.receivedBytes, task.totalBytes)
        : l.download_size_received(task.receivedBytes)}
    </Text>
  );
}

function useIsDownloadingOrStarting(app: StoreApp): boolean {
  return isDownloadingOrStarting(useDownloadViewPerFrame(), app);
}

/** The way to stop this application's download, beside the header while it runs. */
function HeaderCancel({ app }: { app: StoreApp }) {
  return useIsDownloadingOrStarting(app) ? <CancelDownloadButton app={app} /> : null;
}

function SystemSettingsButton({ app }: { app: StoreApp }) {
  const l = useAppLocalizations();
  const services = useAppServices();
  return (
    <TitleBarIconButton
      icon="application-cog"
      label={l.app_system_settings}
      onPress={() => {
        services.apps.openSettings(app.applicationId).catch(() => {});
      }}
    />
  );
}

/** Whether two readings give the same release: one that differs is drawn anew. */
function sameRelease(shown: ManifestChannel | undefined, read: ManifestChannel): boolean {
  return (
    shown !== undefined &&
    shown.versionCode === read.versionCode &&
    shown.versionName === read.versionName &&
    shown.date === read.date &&
    shown.url === read.url
  );
}

/** One catalogue application in full, with the release of the selected channel. */
export function AppDetailsScreen() {
  const l = useAppLocalizations();
  const theme = useTheme();
  const navigation = useNavigation() as unknown as DetailsNavigation;
  const { app } = useRoute().params as AppDetailsParams;
  const bloc = useDownloadTaskBloc();
  const { network, settings, apps } = useAppServices();
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [installedVersion, setInstalledVersion] = useState<string | undefined>(undefined);
  const [required, setRequired] = useState<RequiredUpdate | undefined>(undefined);
  const firstLoadEnded = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: l.app_details, headerRight: () => <SystemSettingsButton app={app} /> });
  }, [navigation, l, app]);

  // Whether the release is offered to this phone: a required update to every phone, else only
  // inside the release's rollout (an unreadable place offers nothing).
  const offerOf = useCallback(
    async (
      manifest: Manifest | undefined,
      installed: InstalledApp | undefined,
      channel: ManifestChannel | undefined,
    ) => {
      const requiredNow = requiredUpdate(manifest, installed, channel, new Date());
      const offered =
        requiredNow !== undefined ||
        (manifest !== undefined &&
          (await settings
            .getRolloutPlace()
            .then((place) => updateOffered(installed, channel, manifest.package, place))
            .catch(() => false)));
      return { requiredNow, offered };
    },
    [settings],
  );

  useEffect(() => {
    let shown = true;
    void (async () => {
      const manifest = (await network.downloadManifest(app)) ?? (await network.getOfflineManifest(app));
      let channel: ManifestChannel | undefined;
      try {
        channel = manifest === undefined ? undefined : await settings.getSelectedChannel(manifest);
      } catch {
        // An unreadable channel preference leaves no release to show.
      }
      if (!shown) return;
      firstLoadEnded.current = true;
      setLoaded({ manifest, channel });

      let installed: InstalledApp | undefined;
      try {
        installed = await apps.getInstalledApp(app.applicationId);
      } catch {
        // A failed query counts as not installed.
      }
      if (!shown) return;
      setInstalledVersion(installed?.versionName);
      const { requiredNow, offered } = await offerOf(manifest, installed, channel);
      if (!shown) return;
      setRequired(requiredNow);
      if (offered) {
        bloc.add(new UpdateAvailableEvent(app));
      }
    })();
    return () => {
      shown = false;
    };
  }, [app, bloc, network, settings, apps, offerOf]);

  // The screen follows its app while open: with each installed state the row reads (its poll
  // and the system's package events), the stored manifest and the channel in force are read
  // again, so that a release the store has since received, a switched channel or an install
  // redraws the release, the version and the buttons.
  const shownRef = useRef(true);
  const shownChannel = useRef<ManifestChannel | undefined>(undefined);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  useEffect(() => {
    shownChannel.current = loaded?.channel;
  }, [loaded]);
  const onInstalledApp = useCallback(
    (found: InstalledApp | undefined) => {
      setInstalledVersion(found?.versionName);
      // Until the first loading has ended, what it fetches takes precedence.
      if (!firstLoadEnded.current) return;
      void (async () => {
        const stored = await network.getOfflineManifest(app);
        if (stored === undefined) return;
        const channel = await settings.getSelectedChannel(stored);
        if (!shownRef.current || sameRelease(shownChannel.current, channel)) return;
        shownChannel.current = channel;
        // The banner keeps telling where the first reading came from.
        setLoaded((previous) => ({ manifest: previous?.manifest ?? stored, channel }));
        const { requiredNow, offered } = await offerOf(stored, found, channel);
        if (!shownRef.current) return;
        setRequired(requiredNow);
        if (offered) bloc.add(new UpdateAvailableEvent(app));
      })().catch(() => {});
    },
    [app, bloc, network, settings, offerOf],
  );

  const offline = loaded !== undefined && (loaded.manifest === undefined || loaded.manifest.isOffline);
  const insetPadding = useInsetPadding(CONTENT_BOTTOM);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.scrollContent, insetPadding]}
      testID="app-details"
    >
      {offline && (
        <View style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}>
          <Text
            variant="bodyMedium"
            style={[styles.bannerText, { color: theme.colors.onSecondaryContainer }]}
          >
            {l.you_are_offline}
          </Text>
        </View>
      )}
      <View style={styles.column}>
        <View style={styles.header}>
          <View style={styles.logo}>
            <HeaderLogo app={app} />
          </View>
          <View style={styles.titles}>
            {/* Wraps rather than being cut beside the cancel control. */}
            <Text variant="headlineSmall">{app.name}</Text>
            <Text variant="bodySmall">{app.subtitle}</Text>
            {installedVersion !== undefined && (
              <Text variant="bodySmall">{l.installed_version(installedVersion)}</Text>
            )}
            {required?.requiredBy !== undefined && (
              <Text variant="bodySmall" testID="required-by">
                {l.update_required_by(required.requiredBy)}
              </Text>
            )}
            {loaded?.channel?.size !== undefined && (
              <Text variant="bodySmall">{l.package_size(loaded.channel.size)}</Text>
            )}
            <UpdateSizeLine app={app} channel={loaded?.channel} installedVersion={installedVersion} />
            <HeaderSizes app={app} />
          </View>
          <HeaderCancel app={app} />
        </View>
        <View style={styles.actions}>
          <AppActionButtons app={app} showUninstall expanded onInstalledApp={onInstalledApp} />
        </View>
        {loaded === undefined && <ActivityIndicator style={styles.spinner} color={theme.colors.primary} />}
        {loaded?.channel !== undefined && <ReleaseSection channel={loaded.channel} />}
      </View>
    </ScrollView>
  );
}

// The content's own padding below its last item; the inset padding adds the system bar's.
const CONTENT_BOTTOM = 24;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scrollContent: { alignItems: 'stretch' },
  banner: { width: '100%', paddingVertical: 8, paddingHorizontal: 16 },
  bannerText: { textAlign: 'center' },
  column: { width: '100%', maxWidth: 1000, alignSelf: 'center', paddingHorizontal: 16 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 16 },
  logo: { width: 52, height: 52 },
  titles: { flex: 1, marginLeft: 16 },
  actions: { paddingVertical: 12 },
  spinner: { alignSelf: 'center', marginVertical: 16 },
  release: { gap: 4 },
  noteList: { marginTop: 12 },
  noteHeading: { marginBottom: 4 },
  noteItem: { paddingLeft: 16 },
});
