import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import type { PlatformPlugin } from './plugins';

/** The icon sets draw their glyphs once the font loader has their fonts. */
export const iconFontPlugins: readonly PlatformPlugin[] = [
  {
    name: 'icon fonts',
    register: () => Font.loadAsync({ ...MaterialIcons.font, ...MaterialCommunityIcons.font }),
  },
];
