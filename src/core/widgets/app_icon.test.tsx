/*
 * Pins the identity of icon sources, first directly and then through a mounted Paper button. The
 * second test redraws one button in place: a new count with the same icon must start no fade, then
 * a new icon must start one. That last step shows the query can find a fade, so the earlier zero
 * means something.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { IconButton } from 'react-native-paper';
import { AppProviders } from '../../app/app_providers';
import { appIconSource } from './app_icon';

function Action({ icon, count }: { icon: 'add' | 'close'; count: number }) {
  // Animated as in the app bar actions and the floating button.
  return <IconButton animated icon={appIconSource(icon)} accessibilityLabel={`actie ${count}`} />;
}

describe('appIconSource', () => {
  it('gives the same source for the same name, and another for another name', () => {
    expect(appIconSource('add')).toBe(appIconSource('add'));
    expect(appIconSource('add')).not.toBe(appIconSource('close'));
  });

  it('lets an icon button redraw without cross-fading to the same icon', () => {
    const { rerender } = render(
      <AppProviders>
        <Action icon="add" count={1} />
      </AppProviders>,
    );
    rerender(
      <AppProviders>
        <Action icon="add" count={2} />
      </AppProviders>,
    );
    // The new label proves the redraw happened before fades are counted.
    expect(screen.getByLabelText('actie 2')).toBeTruthy();
    // While Paper fades from one icon to another it draws both.
    const fading = () => screen.queryAllByTestId(/-previous$/, { includeHiddenElements: true }).length;
    expect(fading()).toBe(0);

    rerender(
      <AppProviders>
        <Action icon="close" count={3} />
      </AppProviders>,
    );
    expect(fading()).toBe(1);
  });
});
