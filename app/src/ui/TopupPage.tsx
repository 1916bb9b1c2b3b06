import { View } from 'react-native';

import { Logo } from '../helper/utils';

// Placeholder until this screen is built.
export function TopupPage() {
  return (
    <View style={{ flex: 1 }}>
      <Logo title="TopupPage" />
    </View>
  );
}
