import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { appComponentStyles, appNavigationTheme } from '../core/theme/app_theme';
import { EnergyScreen } from '../features/energy/energy_screen';
import { ExpertScreen } from '../features/expert/expert_screen';
import { RoomDevicesScreen } from '../features/devices/room_devices_screen';
import { LogsScreen } from '../features/logs/logs_screen';
import { ConnectionSettingsScreen } from '../features/settings/connection_settings_screen';
import { AppProviders } from './app_providers';
import { HomeTabs } from './home_tabs';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeView() {
  return <HomeTabs />;
}

/** The root view: always the dark theme, window title "Casamora", the home view at the bottom of the stack. */
export function LumivaneApp() {
  return (
    <AppProviders>
      <NavigationContainer theme={appNavigationTheme} documentTitle={{ formatter: () => 'Casamora' }}>
        <StatusBar style="light" />
        <Stack.Navigator
          initialRouteName="home"
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: appComponentStyles.screen.backgroundColor },
          }}
        >
          <Stack.Screen name="home" component={HomeView} />
          <Stack.Screen name="logs" component={LogsScreen} />
          <Stack.Screen name="energy" component={EnergyScreen} />
          <Stack.Screen name="expert" component={ExpertScreen} />
          <Stack.Screen name="settings" component={ConnectionSettingsScreen} />
          <Stack.Screen name="RoomDevices" component={RoomDevicesScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}
