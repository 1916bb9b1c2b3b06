import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { getPref, setPref } from '../api/serverApi';
import { useMyApp } from '../appContext';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';

export interface Bahasa {
  readonly nama: string;
  readonly kode: 'id' | 'en';
}

export const bahasaList: readonly Bahasa[] = [
  { nama: 'Indonesia', kode: 'id' },
  { nama: 'English', kode: 'en' },
];

/** The language picker: a choice takes effect at once and is stored for the next start. */
export function BahasaCombo() {
  const { setLocale } = useMyApp();
  const [selected, setSelected] = useState<Bahasa>(bahasaList[0]);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let shown = true;
    getPref('lang_code').then(
      (stored) => {
        const choice = stored === 'en' ? bahasaList[1] : bahasaList[0];
        if (shown) setSelected(choice);
        // Makes sure a language is stored from the first start on.
        void setPref(choice.kode);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  const choose = (choice: Bahasa) => {
    setOpen(false);
    void setPref(choice.kode);
    setLocale(choice.kode);
    setSelected(choice);
  };

  return (
    <View style={styles.row}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        contentStyle={styles.menu}
        anchor={
          <Button
            mode="text"
            icon="menu-down"
            contentStyle={styles.anchorContent}
            textColor="#424242"
            labelStyle={font(500)}
            accessibilityLabel={selected.nama}
            onPress={() => setOpen(true)}
          >
            {selected.nama}
          </Button>
        }
      >
        {bahasaList.map((choice) => (
          <Menu.Item
            key={choice.kode}
            title={choice.nama}
            titleStyle={[styles.item, font(400)]}
            accessibilityLabel={choice.nama}
            onPress={() => choose(choice)}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end' },
  anchorContent: { flexDirection: 'row-reverse' },
  menu: { backgroundColor: colors.white },
  item: { color: colors.grey },
});
