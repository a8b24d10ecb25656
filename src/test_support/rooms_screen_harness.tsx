/*
 * Renders the rooms screen for a test inside the providers it needs, with a fake back end in place
 * of a real one. The options first become a test container, which reaches the screen through the
 * container scope. The providers, the navigation container and a two-screen stack are nested
 * inside that scope. The caller gets one object back with the render queries, the container's
 * parts and the back end in use.
 */
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { AppProviders } from '../app/app_providers';
import type { Override } from '../core/di/provider';
import { ContainerScope } from '../core/di/container_scope';
import type { Device } from '../core/models/device';
import { RoomsScreen } from '../features/devices/rooms_screen';
import { createTestContainer, FakeBackend } from './fake_backend';
import type { MemoryPreferences } from './memory_stores';

/**
 * Fixed window size and zero insets handed to the providers as initial metrics, so the layout does
 * not depend on measuring a device.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator();

/** Stands in for the room devices screen: shows which room was opened. */
function RoomDevicesStub({ route }: NativeStackScreenProps<ParamListBase>) {
  const { roomName } = route.params as { roomName: string };
  return <Text>{`Kamer geopend: ${roomName}`}</Text>;
}

export interface RoomsScreenHarnessOptions {
  /** The active back end; `null` for none configured. Default: a `FakeBackend` holding `devices`. */
  readonly backend?: FakeBackend | null;
  readonly devices?: readonly Device[];
  readonly preferences?: MemoryPreferences;
  readonly overrides?: readonly Override[];
}

/** Renders the rooms tab with the app's providers, a test container and a stack holding a "RoomDevices" stand-in. */
export function renderRoomsScreen(options: RoomsScreenHarnessOptions = {}) {
  // Only an absent `backend` builds a fake from `devices`. An explicit `null` stays `null`, and
  // when a back end is passed `devices` is not read.
  const backend =
    options.backend === undefined ? new FakeBackend({ devices: options.devices ?? [] }) : options.backend;
  const test = createTestContainer({
    backend,
    preferences: options.preferences,
    overrides: options.overrides,
  });
  const result = render(
    <ContainerScope container={test.container}>
      <AppProviders initialMetrics={metrics}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={RoomsScreen} />
            <Stack.Screen name="RoomDevices" component={RoomDevicesStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  // Later spreads win on equal names, so `backend` comes last; `null` becomes `undefined` for the
  // caller.
  return { ...result, ...test, backend: backend ?? undefined };
}
