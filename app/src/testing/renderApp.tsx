import { render, type RenderResult } from '@testing-library/react-native';
import { useMemo, useState } from 'react';

import type { MyAppState } from '../appContext';
import { resolveLanguage, type SupportedLanguage } from '../l10n';
import { AppTree } from '../main';
import type { RootStackParamList } from '../navigation';

export interface RenderAppOptions {
  /** The stack to start with, bottom first, e.g. ['MenuPage', 'TopupPage']. */
  routes: (keyof RootStackParamList)[];
  language?: SupportedLanguage;
}

function TestApp({ routes, language = 'id' }: RenderAppOptions) {
  const [current, setCurrent] = useState<SupportedLanguage>(language);
  const app: MyAppState = useMemo(
    () => ({ language: current, setLocale: (code) => setCurrent(resolveLanguage(code)) }),
    [current],
  );
  return <AppTree app={app} initialRoutes={routes} />;
}

/** Renders the app's providers and stack with the given screens open, as screen tests need. */
export function renderApp(options: RenderAppOptions): RenderResult {
  return render(<TestApp {...options} />);
}
