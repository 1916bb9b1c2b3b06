import { exitApp } from './system';

const mockReload = jest.fn(async () => undefined);
jest.mock('expo', () => ({ ...jest.requireActual('expo'), reloadAppAsync: () => mockReload() }));

describe('system on the web', () => {
  it('reloads the page, since a page cannot close its tab', async () => {
    await exitApp();
    expect(mockReload).toHaveBeenCalledTimes(1);
  });
});
