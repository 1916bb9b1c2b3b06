import { NavigationBar } from 'expo-navigation-bar';
import { BackHandler } from 'react-native';

import { exitApp, setLightSystemBars } from './system';

const mockReload = jest.fn(async () => undefined);
jest.mock('expo', () => ({ ...jest.requireActual('expo'), reloadAppAsync: () => mockReload() }));

describe('system on Android', () => {
  it('closes the application rather than restarting it', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await exitApp();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(mockReload).not.toHaveBeenCalled();
  });

  it('switches the navigation bar buttons to light', () => {
    const setStyle = jest.spyOn(NavigationBar, 'setStyle').mockImplementation(() => undefined);
    setLightSystemBars();
    expect(setStyle).toHaveBeenCalledWith('light');
  });
});
