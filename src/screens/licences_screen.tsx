import { useNavigation, useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { FlatList, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { useInsetPadding } from '../ui_elements/inset_padding';
import { useAppLocalizations } from '../ui_elements/localizations';
import { licenceBlocks } from './licence_blocks';
import type { LicencesParams } from './routes';

// A plain object, not a sheet's style: the web draws it inline, as it draws the theme's font of
// the variant, which would otherwise win over a sheet's font.
const FIXED_TEXT = {
  fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
  // Keeps a line a line on the web, where text would otherwise wrap at the box.
  ...(Platform.OS === 'web' && { whiteSpace: 'pre' as never }),
};

/** How far each level of a list is set in. */
const INDENT = 16;

/** The list written at build time by tools/licences.mjs. */
interface LicenceList {
  readonly packages: readonly { name: string; version: string; licence: string; text: number | null }[];
  readonly texts: readonly string[];
}

interface Entry {
  readonly key: string;
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  readonly text: string | undefined;
}

function licenceEntries(list: LicenceList): Entry[] {
  return list.packages.map((p) => ({
    key: `${p.name}@${p.version}`,
    name: p.name,
    version: p.version,
    licence: p.licence,
    text: p.text === null ? undefined : list.texts[p.text],
  }));
}

// The list is a large share of the app's code and few ever open the page, so it is loaded on
// the first opening, as a bundle of its own, and kept from then on.
let loaded: readonly Entry[] | undefined;
let loading: Promise<readonly Entry[]> | undefined;

function loadEntries(): Promise<readonly Entry[]> {
  loading ??= import('../generated/licences.json').then(
    (module) => (loaded = licenceEntries(module.default as LicenceList)),
    (error: unknown) => {
      // A failed load is tried again at the next opening.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const LicenceItem = memo(function LicenceItem({ entry }: { entry: Entry }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <List.Accordion
      title={`${entry.name} ${entry.version}`}
      description={entry.licence}
      // A long package name wraps rather than losing its end.
      titleNumberOfLines={0}
      descriptionNumberOfLines={0}
      expanded={expanded}
      onPress={() => setExpanded((e) => !e)}
    >
      {expanded && <LicenceText text={entry.text ?? entry.licence} />}
    </List.Accordion>
  );
});

/**
 * A licence text within the screen's width: its paragraphs wrapped in the body font; only a
 * part laid out in columns keeps its lines, in a box of its own that scrolls sideways.
 */
export function LicenceText({ text }: { readonly text: string }) {
  const blocks = useMemo(() => licenceBlocks(text), [text]);
  return (
    <View style={styles.text} testID="licence-text">
      {blocks.map((block, index) =>
        block.kind === 'fixed' ? (
          <ScrollView
            key={index}
            horizontal
            style={styles.fixedBox}
            contentContainerStyle={styles.fixedContent}
            testID="licence-fixed"
          >
            <Text variant="bodySmall" selectable style={FIXED_TEXT} testID="licence-columns">
              {block.text}
            </Text>
          </ScrollView>
        ) : (
          <Text
            key={index}
            variant={block.kind === 'heading' ? 'titleSmall' : 'bodyMedium'}
            selectable
            style={[styles.block, block.kind === 'paragraph' && { marginLeft: block.indent * INDENT }]}
          >
            {block.text}
          </Text>
        ),
      )}
    </View>
  );
}

/** The open-source licences of every package that ships in the app, each opening its text. */
export function LicencesScreen() {
  const l = useAppLocalizations();
  const navigation = useNavigation();
  const params = (useRoute().params ?? {}) as LicencesParams;
  const [entries, setEntries] = useState(loaded);

  useEffect(() => {
    if (loaded !== undefined) return;
    let shown = true;
    loadEntries().then(
      (list) => shown && setEntries(list),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);

  useLayoutEffect(() => {
    navigation.setOptions({ title: l.licences });
  }, [navigation, l]);

  const header = useCallback(
    () => (
      <View style={styles.header}>
        <Text variant="headlineSmall">{params.appName ?? ''}</Text>
        <Text variant="bodyMedium">{params.version ?? ''}</Text>
        <Divider style={styles.divider} />
      </View>
    ),
    [params.appName, params.version],
  );
  const insetPadding = useInsetPadding(CONTENT_BOTTOM);

  return (
    <FlatList
      testID="licences"
      style={styles.list}
      contentContainerStyle={[styles.content, insetPadding]}
      data={entries}
      keyExtractor={(e) => e.key}
      ListHeaderComponent={header}
      renderItem={({ item }) => (
        <View style={styles.column}>
          <LicenceItem entry={item} />
        </View>
      )}
      initialNumToRender={30}
    />
  );
}

// The content's own padding below its last item; the inset padding adds the system bar's.
const CONTENT_BOTTOM = 24;

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { alignItems: 'center' },
  column: { width: '100%', maxWidth: 800 },
  header: { width: '100%', maxWidth: 800, alignItems: 'center', paddingVertical: 16 },
  divider: { alignSelf: 'stretch', marginTop: 16 },
  text: { paddingHorizontal: 24, paddingBottom: 16 },
  block: { marginBottom: 12 },
  fixedBox: { flexGrow: 0, marginBottom: 12 },
  fixedContent: { paddingBottom: 4 },
});
