import { loadAsync } from 'expo-font';
import { Platform } from 'react-native';

import { fontAssets } from './style/fonts';

// The web fetches the font files over the network. Asked for as soon as the app's code has arrived
// (this module runs first), they travel while the rest of the code starts up: in the page's head
// they would share a slow link with that code and delay the first screen, and asked for by the
// root they would arrive after it. The root's own request for them then finds them loading.
if (Platform.OS === 'web') loadAsync(fontAssets).catch(() => undefined);
