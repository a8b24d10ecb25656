import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { createElement } from 'react';
import { LumivaneApp } from '../app/lumivane_app';
import { Container } from '../core/di/container';
import { ContainerScope } from '../core/di/container_scope';
import { registerPlugins, type PlatformPlugin } from './plugins';

/** Set-up the platform needs before the first screens draw. */
export const platformPlugins: readonly PlatformPlugin[] = [
  {
    name: 'icon fonts',
    register: () => Font.loadAsync({ ...MaterialIcons.font, ...MaterialCommunityIcons.font }),
  },
];

/** Start-up: plug-ins, the one root container (no overrides), then the root view inside it. */
export function main(): void {
  void registerPlugins(platformPlugins);
  const container = new Container();
  registerRootComponent(function Root() {
    return createElement(ContainerScope, { container }, createElement(LumivaneApp));
  });
}
