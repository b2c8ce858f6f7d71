// Shared set-up for screen tests: the real toolkit (Paper, native stack through
// react-native-web) around a screen.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react';
import { createRef, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppServices } from '../../data/services';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { lightTheme } from '../../theme';
import { AppServicesProvider } from '../../ui_elements/app_services';
import { AppLocalizationsProvider } from '../../ui_elements/localizations';
import { paperSettings } from '../../ui_elements/hidden_icon';
import { NO_SERVICES } from '../test_platform';

export type Routes = Record<string, object | undefined>;

/**
 * Renders the given routes in a native stack, the first one shown, in the given language, under
 * the services the test built (without them, a screen that reaches one fails the test).
 */
export function renderStack(
  screens: Record<string, ComponentType>,
  options: {
    language?: 'de' | 'en';
    initialParams?: object;
    wrap?: (node: React.ReactNode) => React.ReactNode;
    services?: AppServices;
  } = {},
) {
  const Stack = createNativeStackNavigator<Routes>();
  const navigation = createRef<NavigationContainerRef<Routes>>();
  const names = Object.keys(screens);
  const tree = (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 800, height: 1200 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider settings={paperSettings} theme={lightTheme}>
        <AppLocalizationsProvider localizations={lookupAppLocalizations(options.language ?? 'en')}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={names[0]}>
              {names.map((name, i) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={screens[name]!}
                  initialParams={i === 0 ? options.initialParams : undefined}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </AppLocalizationsProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const result = render(
    <AppServicesProvider services={options.services ?? NO_SERVICES}>
      {options.wrap ? options.wrap(tree) : tree}
    </AppServicesProvider>,
  );
  return { ...result, navigation };
}

/** Lets pending promises and the resulting renders settle. */
export async function settle(): Promise<void> {
  // One round lets promises already due finish and applies their state updates when `act` ends.
  // Effects of that render may start further promises, hence several rounds; work chained deeper
  // than five may still be pending. It needs real timers, since a faked `setTimeout` wouldn't fire
  // by itself.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}
