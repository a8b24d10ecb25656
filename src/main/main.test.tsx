import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import React, { type ComponentType } from 'react';
import { settle } from '../app/test_support';
import { main } from './main';

jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
}));

describe('main', () => {
  beforeEach(() => jest.clearAllMocks());

  it('loads the icon fonts and registers the app inside the root container', async () => {
    main();
    expect(Font.loadAsync).toHaveBeenCalledTimes(1);
    const register = jest.mocked(registerRootComponent);
    expect(register).toHaveBeenCalledTimes(1);
    const Root = register.mock.calls[0]![0] as ComponentType;
    render(<Root />);
    await settle();
    expect(screen.getByRole('tab', { name: 'Dashboard' })).toBeSelected();
  });

  it('starts even when a plug-in fails', async () => {
    jest.mocked(Font.loadAsync).mockRejectedValueOnce(new Error('geen font'));
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    main();
    await settle();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('icon fonts'), new Error('geen font'));
    expect(jest.mocked(registerRootComponent)).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
