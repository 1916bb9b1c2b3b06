import { BackHandler } from 'react-native';

import { exitApp, setLightSystemBars } from './system';

const mockReload = jest.fn(async () => undefined);
jest.mock('expo', () => ({ ...jest.requireActual('expo'), reloadAppAsync: () => mockReload() }));

// This file runs on iOS only: an iOS app may not close itself.
describe('system on iOS', () => {
  it('restarts the application where Android would close it', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    await exitApp();
    expect(mockReload).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    expect(setLightSystemBars()).toBeUndefined();
  });
});
