import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linking } from './linking';

describe('browser addresses of the stack', () => {
  const screens = linking!.config!.screens as Record<string, string>;

  it('gives every screen its own address, and reads each address back as that screen', () => {
    const paths = Object.values(screens);
    expect(new Set(paths).size).toBe(paths.length);
    for (const [screen, path] of Object.entries(screens)) {
      const state = getStateFromPath(`/${path}`, linking!.config);
      expect(state?.routes[0].name).toBe(screen);
      expect(getPathFromState({ routes: [{ name: screen }] }, linking!.config)).toBe(`/${path}`);
    }
  });
});
