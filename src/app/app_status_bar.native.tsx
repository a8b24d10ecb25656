import { StatusBar } from 'expo-status-bar';
import React from 'react';

/** Light status bar text over the app's dark theme. */
export function AppStatusBar() {
  return <StatusBar style="light" />;
}
