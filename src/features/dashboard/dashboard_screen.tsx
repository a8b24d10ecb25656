import React from 'react';
import { View } from 'react-native';
import { EmptyState } from '../../core/widgets/state_widgets';
import { appComponentStyles } from '../../core/theme/app_theme';

/** The "Dashboard" tab. */
export function DashboardScreen() {
  return (
    <View style={appComponentStyles.screen} testID="dashboard-screen">
      <EmptyState icon="star-outline" message="Dashboard" />
    </View>
  );
}
