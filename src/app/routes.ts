import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * The pages of the navigation stack: the home view at the bottom, every other screen pushed on
 * top of it. A screen that can be opened adds its route here and in `LumivaneApp`.
 */
export type RootStackParamList = {
  home: undefined;
  logs: undefined;
  energy: undefined;
  expert: undefined;
  settings: undefined;
  RoomDevices: { roomName: string };
};

export type RootRouteName = keyof RootStackParamList;

/** Routes that take no arguments (the ones a menu entry can open). */
export type PlainRouteName = {
  [K in RootRouteName]: RootStackParamList[K] extends undefined ? K : never;
}[RootRouteName];

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
