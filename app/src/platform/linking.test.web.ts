import { getPathFromState } from '@react-navigation/native';

import { appLinking } from './linking';

describe('browser addresses of the stack', () => {
  let signedIn = true;
  const linking = appLinking(() => signedIn)!;
  const screens = linking.config!.screens as Record<string, string>;
  const screenAt = (path: string) => linking.getStateFromPath!(path, linking.config)?.routes[0]?.name;

  it('gives every screen its own address, and reads each address back as that screen', () => {
    signedIn = true;
    const paths = Object.values(screens);
    expect(new Set(paths).size).toBe(paths.length);
    for (const [screen, path] of Object.entries(screens)) {
      expect(screenAt(`/${path}`)).toBe(screen);
      expect(getPathFromState({ routes: [{ name: screen }] }, linking.config)).toBe(`/${path}`);
    }
  });

  it('signed out, reads every signed-in address as the login screen', () => {
    signedIn = false;
    expect(Object.keys(screens).map((screen) => [screen, screenAt(`/${screens[screen]}`)])).toEqual(
      Object.keys(screens).map((screen) => [
        screen,
        ['RegisterPage', 'LupaPasswordPage'].includes(screen) ? screen : 'LoginPage',
      ]),
    );
  });
});
