/* global module */
// The schema of the store's managed configuration, as Android's device management reads it: the
// `android.content.APP_RESTRICTIONS` meta-data names res/xml/app_restrictions.xml, whose choice
// restrictions take their titles, descriptions and entries from string resources (English, and
// German in values-de).

const RESTRICTIONS_XML = 'app_restrictions';
const RESTRICTIONS_META_DATA = 'android.content.APP_RESTRICTIONS';
// The strings of the schema live in a file of their own, beside the app's strings.xml.
const RESTRICTIONS_STRINGS = 'managed_configuration.xml';

// What the device management's console shows for each key: title and description, English and
// German. Every key of the store's managed configuration needs its texts here.
const RESTRICTION_TEXTS = {
  update_channel: {
    en: [
      'Update channel',
      'The release channel every app of the store follows. “The user’s choice” leaves the channel selected in the store’s settings.',
    ],
    de: [
      'Update-Kanal',
      'Der Release-Kanal, dem jede App des Stores folgt. „Wahl am Gerät“ lässt den in den Einstellungen des Stores gewählten Kanal gelten.',
    ],
  },
  auto_update: {
    en: [
      'Automatic updates',
      'Whether the background check installs updates by itself, where Android allows it. “The user’s choice” leaves the switch in the store’s settings.',
    ],
    de: [
      'Automatische Updates',
      'Ob die Prüfung im Hintergrund Updates selbst installiert, wo Android es erlaubt. „Wahl am Gerät“ lässt den Schalter in den Einstellungen des Stores gelten.',
    ],
  },
  auto_update_wifi_only: {
    en: [
      'Automatic updates only on Wi-Fi',
      'Whether automatic updates wait for an unmetered network such as Wi-Fi. “The user’s choice” leaves the switch in the store’s settings.',
    ],
    de: [
      'Automatische Updates nur über WLAN',
      'Ob automatische Updates auf ein nicht getaktetes Netz wie WLAN warten. „Wahl am Gerät“ lässt den Schalter in den Einstellungen des Stores gelten.',
    ],
  },
  update_ring: {
    en: [
      'Update ring',
      'When this phone is offered a release that is rolled out in stages. “Early” takes part in every rollout above 0 %, for pilot phones; “Late” only once a release reaches every phone; “The user’s choice” leaves the phone’s own place in each rollout.',
    ],
    de: [
      'Update-Ring',
      'Wann diesem Telefon ein stufenweise verteiltes Release angeboten wird. „Früh“ nimmt an jeder Verteilung über 0 % teil, für Pilotgeräte; „Spät“ erst, wenn ein Release jedes Telefon erreicht; „Wahl am Gerät“ lässt den eigenen Platz des Telefons in jeder Verteilung gelten.',
    ],
  },
};

// The entries of the choices; the channel names are the app's own and not translated.
const CHOICE_TEXTS = {
  user: { en: 'The user’s choice', de: 'Wahl am Gerät' },
  stable: { en: 'stable' },
  beta: { en: 'beta' },
  on: { en: 'On', de: 'Ein' },
  off: { en: 'Off', de: 'Aus' },
  early: { en: 'Early', de: 'Früh' },
  late: { en: 'Late', de: 'Spät' },
};

function xmlText(text) {
  // aapt reads a leading @ or ? as a reference and treats quotes and backslashes specially.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, '\\$1');
}

/** The keys and their choices as the store defines them ({ MANAGED_KEYS, MANAGED_CHOICES }). */
function managedChoices({ MANAGED_KEYS, MANAGED_CHOICES }) {
  return MANAGED_KEYS.map((key) => {
    if (RESTRICTION_TEXTS[key] === undefined) throw new Error(`No schema texts for managed key ${key}`);
    const values = [...MANAGED_CHOICES[key]];
    for (const value of values) {
      if (CHOICE_TEXTS[value] === undefined) throw new Error(`No schema text for managed value ${value}`);
    }
    return { key, values };
  });
}

/** res/xml/app_restrictions.xml: one choice restriction per key, default "user". */
function restrictionsXml(choices) {
  const restrictions = choices.map(
    ({ key, values }) => `  <restriction
      android:key="${key}"
      android:restrictionType="choice"
      android:title="@string/managed_${key}_title"
      android:description="@string/managed_${key}_description"
      android:entries="@array/managed_${key}_entries"
      android:entryValues="@array/managed_${key}_values"
      android:defaultValue="${values[0]}" />`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<restrictions xmlns:android="http://schemas.android.com/apk/res/android">
${restrictions.join('\n')}
</restrictions>
`;
}

/** The schema's strings in one language ("en": the default resources, with the value arrays). */
function restrictionStringsXml(choices, language) {
  const lines = [];
  const string = (name, text, translatable = true) =>
    lines.push(
      `  <string name="${name}"${translatable ? '' : ' translatable="false"'}>${xmlText(text)}</string>`,
    );
  for (const { key } of choices) {
    const [title, description] = RESTRICTION_TEXTS[key][language];
    string(`managed_${key}_title`, title);
    string(`managed_${key}_description`, description);
  }
  const used = [...new Set(choices.flatMap(({ values }) => values))];
  for (const value of used) {
    const texts = CHOICE_TEXTS[value];
    if (language === 'en') string(`managed_choice_${value}`, texts.en, texts.de !== undefined);
    else if (texts[language] !== undefined) string(`managed_choice_${value}`, texts[language]);
  }
  if (language === 'en') {
    for (const { key, values } of choices) {
      const items = (each) => each.map((item) => `    <item>${item}</item>`).join('\n');
      lines.push(
        `  <string-array name="managed_${key}_entries">\n${items(values.map((v) => `@string/managed_choice_${v}`))}\n  </string-array>`,
        `  <string-array name="managed_${key}_values" translatable="false">\n${items(values)}\n  </string-array>`,
      );
    }
  }
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('\n')}\n</resources>\n`;
}

/**
 * The resource files of the schema, by path under res/, for the store's definition of the keys
 * (src/platform/managed_values.ts: { MANAGED_KEYS, MANAGED_CHOICES }).
 */
function managedConfigurationResources(definition) {
  const choices = managedChoices(definition);
  return {
    [`xml/${RESTRICTIONS_XML}.xml`]: restrictionsXml(choices),
    [`values/${RESTRICTIONS_STRINGS}`]: restrictionStringsXml(choices, 'en'),
    [`values-de/${RESTRICTIONS_STRINGS}`]: restrictionStringsXml(choices, 'de'),
  };
}

module.exports = {
  RESTRICTIONS_META_DATA,
  RESTRICTIONS_RESOURCE: `@xml/${RESTRICTIONS_XML}`,
  managedConfigurationResources,
};
