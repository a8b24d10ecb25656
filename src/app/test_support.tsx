import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Container } from '../core/di/container';
import { ContainerScope } from '../core/di/container_scope';
import type { Override } from '../core/di/provider';
import { disposeAfterTest } from '../test_support/dispose_after_test';
import { appNavigationTheme } from '../core/theme/app_theme';
import { AppProviders } from './app_providers';
import { LumivaneApp } from './lumivane_app';

/**
 * Test rendering: a container with the given overrides around the whole app. Waits (inside
 * `act`) until the first loads of the screens have settled.
 */
export async function renderApp({ overrides = [] }: { overrides?: readonly Override[] } = {}) {
  const container = disposeAfterTest(new Container({ overrides }));
  const result = render(
    <ContainerScope container={container}>
      <LumivaneApp />
    </ContainerScope>,
  );
  await settle();
  return { ...result, container };
}

/** Lets pending promises and the updates they cause run, inside `act`. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
}

const TestStack = createNativeStackNavigator();

/** Test rendering of one screen with the app's providers, a container and a navigation stack of its own. */
export function renderScreen(
  screen: ReactElement,
  {
    overrides = [],
    container = new Container({ overrides }),
  }: { overrides?: readonly Override[]; container?: Container } = {},
) {
  disposeAfterTest(container);
  const Screen = () => screen;
  const result = render(
    <ContainerScope container={container}>
      <AppProviders>
        <NavigationContainer theme={appNavigationTheme}>
          <TestStack.Navigator screenOptions={{ headerShown: false }}>
            <TestStack.Screen name="screen-under-test" component={Screen} />
          </TestStack.Navigator>
        </NavigationContainer>
      </AppProviders>
    </ContainerScope>,
  );
  return { ...result, container };
}
