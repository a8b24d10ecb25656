import { screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** Distance of the snackbar shown now from the bottom of the window, whatever shape its style has. */
export const snackbarBottom = (): number | string | undefined =>
  StyleSheet.flatten(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle as StyleProp<ViewStyle>)?.bottom as
    number | string | undefined;
