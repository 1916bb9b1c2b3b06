/*
 * Starts the app: it holds the launch screen, reads the stored language and credential, and then
 * mounts the providers and the navigation stack on the main menu or the login screen. The chosen
 * language lives in the root component and reaches the screens through the app context, while the
 * signed-in flag is kept in the account state, where the linking and the boundaries ask for it
 * when they need it. Defects are caught at two levels, by a boundary around each screen and by one
 * around the whole tree; what no handler took is reported from the top level of the module.
 */
import { DefaultTheme as NavigationLightTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { MyAppContext, type MyAppState } from './appContext';
import { ModalBackground, ModalLayer } from './components/ModalLayer';
import { ScreenBoundary } from './components/ScreenBoundary';
import { useLoad } from './components/useLoad';
import { resolveLanguage, textsFor, type SupportedLanguage } from './l10n';
import { screenTitle, type RootStackParamList } from './navigation';
import { AppColumn } from './platform/column';
import { baseUrls, ConfigError } from './platform/config';
import { takeFirstScreen } from './platform/firstScreen';
import { firstScreenWaitsForFonts } from './platform/fonts';
import { deviceLanguage } from './platform/locale';
import { keepAppShell } from './platform/appShell';
import { appLinking } from './platform/linking';
import { holdSplash, releaseSplash } from './platform/splash';
import { StatusBar } from './platform/statusBar';
import { onUncaught } from './platform/uncaught';
import {
  AudioApp,
  FreeHezoPage,
  HezoPage,
  KeranjangPage,
  LoginPage,
  LupaPasswordPage,
  MenuPage,
  ProfilePage,
  RegisterPage,
  TerapiSayaPage,
  TopupPage,
} from './stackScreens';
import { isSignedIn, setSignedIn } from './state/account';
import { reportDefect } from './state/defects';
import { removeStaleDownloads } from './state/download';
import { getPref } from './storage';
import { appColors } from './style/appColors';
import { fontAssets } from './style/fonts';
import { theme } from './style/theme';

// Runs while the module loads, before anything renders, so the launch screen is still up when
// `MyApp` first draws its blank view. `MyApp` releases it once it is ready.
holdSplash();
// Whatever no handler took is a defect too.
onUncaught((error) => reportDefect(error));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the function, not its result: no credential has been read at this point, and the answer
 * changes when the customer signs in or out.
 */
const linking = appLinking(isSignedIn);

const navigationTheme = {
  ...NavigationLightTheme,
  colors: { ...NavigationLightTheme.colors, primary: appColors.accent, background: theme.colors.background },
};

/**
 * A null `language` means that the stored entries could not be read, not that none was stored;
 * only then does the device's language decide.
 */
type Start = { language: SupportedLanguage | null; signedIn: boolean };

/** Reads the stored language and credential; with nothing readable, the login screen in the device's language. */
async function readStart(): Promise<Start> {
  // Both reads start before either is awaited, so they run side by side.
  const language = getPref('lang_code');
  const userpass = getPref('userpass');
  // Failures must end in this function: a rejected load would leave `start` null in `MyApp`, which
  // would then stay on its blank view.
  try {
    const [code, credential] = await Promise.all([language, userpass]);
    // Set before the result is returned, so the flag is already right when the first screen mounts
    // and `isSignedIn` is asked.
    setSignedIn(credential != null);
    // Nothing stored gives Indonesian, whatever the device speaks: a missing code becomes "id". A
    // stored code that is not supported, such as "fr", resolves to "en".
    return { language: resolveLanguage(code ?? 'id'), signedIn: credential != null };
  } catch {
    return { language: null, signedIn: false };
  }
}

function configProblem(): string | null {
  try {
    baseUrls();
    return null;
  } catch (error) {
    // Only a configuration error has a message meant for the screen; any other error is thrown on,
    // out of the render that called this.
    if (error instanceof ConfigError) return error.message;
    throw error;
  }
}

/**
 * Shows one of three things: the configuration message, a blank view while the start is read, or
 * the started tree. The hooks all stand before the first early return, because React needs the
 * same hooks in the same order on each render.
 */
export function MyApp() {
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  const [device] = useState(() => resolveLanguage(deviceLanguage()));
  // Read once per run.
  const start = useLoad(readStart, []);
  const [chosen, setChosen] = useState<SupportedLanguage | null>(null);
  // The customer's choice in this run wins over the stored language, and that over the device's.
  // With "id" stored and "en" picked, `chosen` is "en" and the texts switch at once, without
  // reading the storage again.
  const language = chosen ?? start?.language ?? device;
  const problem = useMemo(() => configProblem(), []);

  useEffect(() => {
    // Leftovers of an earlier run; a failure here costs only some space.
    removeStaleDownloads().catch(() => undefined);
    keepAppShell();
  }, []);

  // A font that fails to load counts as ready too; otherwise the launch screen would stay up for
  // good where the first screen waits for fonts.
  const fontsReady = fontsLoaded || !!fontError || !firstScreenWaitsForFonts;
  // A configuration problem needs neither the stored entries nor the fonts, so its message may
  // show at once.
  const ready = problem !== null || (start !== null && fontsReady);
  useEffect(() => {
    if (ready) releaseSplash();
  }, [ready]);
  // The login screen drawn into the web page stays over the root until the live login screen takes
  // it over; any other first screen removes it at once.
  const elsewhere = problem !== null || (ready && start?.signedIn === true);
  // A layout effect runs before the browser paints, so the drawn login screen is gone before the
  // menu or the message first appears.
  useLayoutEffect(() => {
    if (elsewhere) takeFirstScreen();
  }, [elsewhere]);

  // Keeps the same object while the language stays the same, so a render of `MyApp` for another
  // reason does not render every reader of the context again. `setLocale` changes only this state
  // and stores nothing.
  const app: MyAppState = useMemo(
    () => ({ language, setLocale: (code) => setChosen(resolveLanguage(code)) }),
    [language],
  );

  if (problem) return <ConfigProblem message={problem} />;
  // The stored entries are local and read in moments; the first screen waits for them (and on a
  // phone the fonts), under the launch screen.
  if (!start || !fontsReady) return <View style={styles.blank} />;

  return <StartedApp app={app} signedIn={start.signedIn} />;
}

/**
 * The tree once started. A defect outside every screen (in the providers or the stack itself) shows
 * the root's boundary; its way back starts the tree again at the main menu, or the login screen.
 */
function StartedApp({ app, signedIn }: { app: MyAppState; signedIn: boolean }) {
  // Serves as the boundary's key: raising it discards the failed tree and mounts a new one. The
  // first run goes by the credential read at start, later runs by the current flag. A customer who
  // started signed out, then signed in and met a defect, comes back to the menu, not to the login
  // screen.
  const [runs, setRuns] = useState(0);
  const again = useCallback(() => setRuns((n) => n + 1), []);
  return (
    <MyAppContext.Provider value={app}>
      <ScreenBoundary key={runs} onHome={again}>
        <AppTree app={app} initialRoutes={[(runs === 0 ? signedIn : isSignedIn()) ? 'MenuPage' : 'LoginPage']} />
      </ScreenBoundary>
    </MyAppContext.Provider>
  );
}

export interface AppTreeProps {
  app: MyAppState;
  /** The stack at start, bottom first. */
  initialRoutes: (keyof RootStackParamList)[];
}

/** The providers and the navigation stack, starting with the given screens. */
export function AppTree({ app, initialRoutes }: AppTreeProps) {
  // The last name is the screen on top: `['MenuPage', 'HezoPage']` gives index 1, with the menu
  // beneath to go back to. The list needs at least one name, or the index would be -1.
  const initialState = useMemo(
    () => ({ index: initialRoutes.length - 1, routes: initialRoutes.map((name) => ({ name })) }),
    // The start is fixed for the life of the tree.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const t = textsFor(app.language);
  // The context is provided here again so that this exported tree also works without `StartedApp`,
  // whose own provider serves the root boundary outside this tree. Each screen's boundary sits
  // inside the stack, so a defect in one screen leaves the navigation working, and its way home
  // can reset the stack to a single screen.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <MyAppContext.Provider value={app}>
        <AppColumn>
          <ModalLayer>
            <PaperProvider theme={theme}>
              <StatusBar style="dark" />
              <ModalBackground>
                <NavigationContainer
                  theme={navigationTheme}
                  initialState={initialState}
                  linking={linking}
                  documentTitle={{
                    // Called on each change of route or options; until a route is known, the title
                    // is that of the top starting screen.
                    formatter: (_options, route) =>
                      screenTitle(
                        (route?.name ?? initialRoutes[initialRoutes.length - 1]) as keyof RootStackParamList,
                        t,
                      ),
                  }}
                >
                  <Stack.Navigator
                    screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
                    screenLayout={({ route, navigation, children }) => (
                      <ScreenBoundary
                        screen={route.name}
                        onHome={() =>
                          navigation.reset({ index: 0, routes: [{ name: isSignedIn() ? 'MenuPage' : 'LoginPage' }] })
                        }
                      >
                        {children}
                      </ScreenBoundary>
                    )}
                  >
                    <Stack.Screen name="LoginPage" component={LoginPage} />
                    <Stack.Screen name="RegisterPage" component={RegisterPage} />
                    <Stack.Screen name="LupaPasswordPage" component={LupaPasswordPage} />
                    <Stack.Screen name="MenuPage" component={MenuPage} />
                    <Stack.Screen name="HezoPage" component={HezoPage} />
                    <Stack.Screen name="KeranjangPage" component={KeranjangPage} />
                    <Stack.Screen name="TerapiSayaPage" component={TerapiSayaPage} />
                    <Stack.Screen name="FreeHezoPage" component={FreeHezoPage} />
                    <Stack.Screen name="TopupPage" component={TopupPage} />
                    <Stack.Screen name="ProfilePage" component={ProfilePage} />
                    <Stack.Screen name="AudioApp" component={AudioApp} />
                  </Stack.Navigator>
                </NavigationContainer>
              </ModalBackground>
            </PaperProvider>
          </ModalLayer>
        </AppColumn>
      </MyAppContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * Drawn in place of the whole tree, outside every provider, so it must keep to plain React Native
 * components and use neither the app context nor the Paper theme.
 */
function ConfigProblem({ message }: { message: string }) {
  return (
    <View style={styles.problem}>
      <Text accessibilityRole="alert" style={styles.problemText}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
  problem: { flex: 1, justifyContent: 'center', padding: 24 },
  problemText: { fontSize: 16, color: '#B00020' },
});
