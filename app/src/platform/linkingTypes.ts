import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';

/** How the navigation stack maps to addresses; `undefined` where the platform has none. */
export type AppLinking = LinkingOptions<RootStackParamList> | undefined;
