import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';

// Phones use their own back key and gestures; the app opens no deep links.
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
