/*
 * Renders the empty and the error view under the app's theme and checks their text and the size,
 * colour and identity of their icon.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { appColors, appTheme } from '../theme/app_theme';
import { EmptyState, ErrorState } from './state_widgets';

/**
 * Both views take their colours from useTheme(), so without this theme the comparisons with
 * appColors would be against Paper's defaults.
 */
const inTheme = (ui: React.ReactElement) => render(<PaperProvider theme={appTheme}>{ui}</PaperProvider>);

describe('EmptyState and ErrorState', () => {
  it('EmptyState shows the message under its icon, at size 48 in the outline colour', () => {
    inTheme(<EmptyState icon="palette-outline" message={'Geen sferen.\nMaak er een.'} />);
    expect(screen.getByText('Geen sferen.\nMaak er een.')).toBeTruthy();
    const icon = screen.getByTestId('empty-state-icon');
    expect(icon).toHaveStyle({ fontSize: 48, color: appColors.outline });
    // Size and colour cannot tell one icon from another, so family and name are compared too; the
    // two tests together cover names from two icon families.
    expect(icon.props).toMatchObject({ iconFamily: 'MaterialCommunityIcons', iconName: 'palette-outline' });
  });

  it('ErrorState shows the failure text with the error-outline icon in the error colour', () => {
    inTheme(<ErrorState message="Hub niet bereikbaar" />);
    expect(screen.getByText('Hub niet bereikbaar')).toBeTruthy();
    const icon = screen.getByTestId('error-state-icon');
    expect(icon).toHaveStyle({ fontSize: 48, color: appColors.error });
    expect(icon.props).toMatchObject({ iconFamily: 'MaterialIcons', iconName: 'error-outline' });
  });
});
