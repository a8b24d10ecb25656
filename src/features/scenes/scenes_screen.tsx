import React from 'react';
import { View } from 'react-native';
import { EmptyState } from '../../core/widgets/state_widgets';
import { appComponentStyles } from '../../core/theme/app_theme';

/** The "Sferen" tab. */
export function ScenesScreen() {
  return (
    <View style={appComponentStyles.screen} testID="scenes-screen">
      <EmptyState icon="palette-outline" message="Sferen" />
    </View>
  );
}
