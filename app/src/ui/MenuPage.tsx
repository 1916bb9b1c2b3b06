import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Logo } from '../helper/utils';

// Minimal main menu: the app bar and the logo header.
export function MenuPage() {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="BelVanto App" />
      </Appbar.Header>
      <Logo title=" " />
    </View>
  );
}
