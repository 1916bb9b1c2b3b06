import {
  Component,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppLocalizations } from '../appContext';
import { takeFirstScreen } from '../platform/firstScreen';
import { reportDefect } from '../state/defects';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';
import { theme } from '../style/theme';

/** A screen's code could not be fetched (the web loads most screens when they first open). */
export class ScreenCodeUnavailable extends Error {
  constructor(cause: unknown) {
    super('The screen’s code could not be fetched', { cause });
    this.name = 'ScreenCodeUnavailable';
  }
}

export interface ScreenBoundaryProps {
  /** The screen's name in defect reports. */
  screen?: string;
  /** Leaves the failed screen for the main menu. */
  onHome: () => void;
  children: ReactNode;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * Stands in for a screen that failed: code that could not be fetched offers to fetch it again; any
 * other error is a defect, reported, and the screen offers the way back to the main menu.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, BoundaryState> {
  state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (!(error instanceof ScreenCodeUnavailable)) reportDefect(error, this.props.screen);
  }

  private readonly retry = () => this.setState({ error: null, failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    return this.state.error instanceof ScreenCodeUnavailable ? (
      <FailedScreen textKey="tidakTerhubung" actionKey="cobaLagi" onAction={this.retry} />
    ) : (
      <FailedScreen textKey="layarGagal" actionKey="kembaliKeMenu" onAction={this.props.onHome} />
    );
  }
}

function FailedScreen({
  textKey,
  actionKey,
  onAction,
}: {
  textKey: 'tidakTerhubung' | 'layarGagal';
  actionKey: 'cobaLagi' | 'kembaliKeMenu';
  onAction: () => void;
}) {
  const t = useAppLocalizations();
  // A first screen that failed never took over the one drawn into the web page.
  useLayoutEffect(() => {
    takeFirstScreen();
  }, []);
  return (
    <View style={styles.page}>
      <Text accessibilityRole="alert" style={[styles.text, font(400)]}>
        {t[textKey]}
      </Text>
      <Button mode="contained" buttonColor={colors.dialogAction} onPress={onAction}>
        {t[actionKey]}
      </Button>
    </View>
  );
}

/** What stands in a screen's own background while its code is on its way. */
export function ScreenLoading({ background }: { background: string }) {
  return (
    <View style={[styles.loading, { backgroundColor: background }]}>
      <ActivityIndicator color={appColors.accent} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * Hands an error met in a screen's handlers (a promise's, an event's) to the screen's boundary, as if
 * the screen had thrown it while drawing; once the screen has closed, it is reported instead.
 */
export function useDefect(): (error: unknown) => void {
  const [, setState] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((error: unknown) => {
    if (!mounted.current) {
      reportDefect(error);
      return;
    }
    setState(() => {
      throw error;
    });
  }, []);
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    gap: 24,
    backgroundColor: theme.colors.background,
  },
  text: { fontSize: 16, color: '#212121', textAlign: 'center' },
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
