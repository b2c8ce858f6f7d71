import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { HomeScreen } from './screens/home_screen';
import type { RootStackParamList } from './screens/routes';
import { useAppTheme } from './theme';
import { deferredScreen } from './ui_elements/deferred_screen';
import { TitleBarIconButton } from './ui_elements/labelled_icon_button';
import { useAppLocalizations } from './ui_elements/localizations';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the home screen is needed to start; the others load right after, apart from it.
const AppDetailsScreen = deferredScreen(
  async () => (await import('./screens/app_details_screen')).AppDetailsScreen,
);
const SettingsScreen = deferredScreen(async () => (await import('./screens/settings_screen')).SettingsScreen);
const LicencesScreen = deferredScreen(async () => (await import('./screens/licences_screen')).LicencesScreen);

/** The screen stack: the home screen at the bottom, every other screen opened on top of it. */
export function RootNavigator() {
  const theme = useAppTheme();
  const l = useAppLocalizations();
  const titleColor = theme.app.titleBarTitleColor;
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenOptions={({ navigation }) => ({
        // The web's stock back button is named "<previous title>, back" in English; Android's
        // own names itself in the device's language.
        ...(Platform.OS === 'web' && {
          headerLeft: ({ canGoBack }) =>
            canGoBack ? (
              <TitleBarIconButton icon="arrow-left" label={l.back} onPress={() => navigation.goBack()} />
            ) : undefined,
        }),
        headerStyle: { backgroundColor: theme.app.titleBarBackground },
        headerTintColor: theme.app.titleBarIconColor ?? theme.colors.onSurface,
        headerTitleStyle: { ...theme.fonts.titleLarge, color: titleColor ?? theme.colors.onSurface },
        headerShadowVisible: true,
        contentStyle: { backgroundColor: theme.app.screenBackground },
      })}
    >
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="AppDetails" component={AppDetailsScreen} />
      <Stack.Screen name="Settings" component={SettingsScreen} />
      <Stack.Screen name="Licences" component={LicencesScreen} />
    </Stack.Navigator>
  );
}
