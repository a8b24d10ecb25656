import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { appComponentStyles, appNavigationTheme } from '../core/theme/app_theme';
import { EnergyScreen } from '../features/energy/energy_screen';
import { ExpertScreen } from '../features/expert/expert_screen';
import { AutomationEditScreen } from '../features/automations/automation_edit_screen';
import { AutomationsScreen } from '../features/automations/automations_screen';
import { FavoritesScreen } from '../features/dashboard/favorites_screen';
import { RoomDevicesScreen } from '../features/devices/room_devices_screen';
import { LogsScreen } from '../features/logs/logs_screen';
import { ConnectionSettingsScreen } from '../features/settings/connection_settings_screen';
import { SceneEditScreen } from '../features/scenes/scene_edit_screen';
import { SilentUpdateCheck } from '../features/update/silent_update_check';
import { AppProviders } from './app_providers';
import { HomeTabs } from './home_tabs';
import { linking, type RootStackParamList, type StackRouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeView() {
  return (
    <>
      <HomeTabs />
      <SilentUpdateCheck />
    </>
  );
}

/**
 * The component of every stack page of `stackRoutes` (routes.ts). A route added there and not
 * here is a type error.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const stackScreens: { readonly [K in StackRouteName]: ComponentType<any> } = {
  RoomDevices: RoomDevicesScreen,
  favorites: FavoritesScreen,
  sceneEdit: SceneEditScreen,
  settings: ConnectionSettingsScreen,
  logs: LogsScreen,
  energy: EnergyScreen,
  expert: ExpertScreen,
  automations: AutomationsScreen,
  automationEdit: AutomationEditScreen,
};

/** Widest the app's column gets: wider windows show it centred, with the screen colour beside it. */
export const maxContentWidth = 760;

/** Every page in a column of readable width, centred in wide windows. */
function ReadableColumn({ children }: { children: React.ReactNode }) {
  return (
    <View style={columnStyles.outer}>
      <View style={columnStyles.column} testID="readable-column">
        {children}
      </View>
    </View>
  );
}

const columnStyles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center', backgroundColor: appComponentStyles.screen.backgroundColor },
  column: { flex: 1, width: '100%', maxWidth: maxContentWidth },
});

/** The root view: always the dark theme, window title "Casamora", the home view at the bottom of the stack. */
export function LumivaneApp() {
  return (
    <AppProviders>
      <NavigationContainer
        theme={appNavigationTheme}
        linking={linking}
        documentTitle={{ formatter: () => 'Casamora' }}
      >
        <StatusBar style="light" />
        <Stack.Navigator
          initialRouteName="home"
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: appComponentStyles.screen.backgroundColor },
          }}
          screenLayout={({ children }) => <ReadableColumn>{children}</ReadableColumn>}
        >
          <Stack.Screen name="home" component={HomeView} />
          {(Object.keys(stackScreens) as StackRouteName[]).map((name) => (
            <Stack.Screen key={name} name={name} component={stackScreens[name]} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}
