import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMyApp } from '../appContext';
import { reportDefect } from '../state/defects';
import { getPref, setPref } from '../storage';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';
import { useLoad } from './useLoad';

export interface Bahasa {
  readonly nama: string;
  readonly kode: 'id' | 'en';
}

export const bahasaList: readonly Bahasa[] = [
  { nama: 'Indonesia', kode: 'id' },
  { nama: 'English', kode: 'en' },
];

/** The stored choice; the one shown is stored too, so that a language is stored from the first start on. */
async function storedChoice(): Promise<Bahasa> {
  const choice = (await getPref('lang_code')) === 'en' ? bahasaList[1] : bahasaList[0];
  // A store that cannot be written keeps the language for this run only.
  setPref(choice.kode).catch(reportDefect);
  return choice;
}

/** The language picker: a choice takes effect at once and is stored for the next start. */
export function BahasaCombo() {
  const { setLocale } = useMyApp();
  const stored = useLoad(storedChoice, []);
  const [chosen, setChosen] = useState<Bahasa | null>(null);
  const selected = chosen ?? stored ?? bahasaList[0];

  const choose = (kode: string) => {
    const choice = bahasaList.find((b) => b.kode === kode) ?? bahasaList[0];
    setPref(choice.kode).catch(reportDefect);
    setLocale(choice.kode);
    setChosen(choice);
  };

  return (
    <View style={styles.row}>
      <Picker
        accessibilityLabel="Bahasa / Language"
        selectedValue={selected.kode}
        onValueChange={(kode) => choose(String(kode))}
        mode="dropdown"
        style={[styles.picker, font(500)]}
        dropdownIconColor={colors.grey}
      >
        {bahasaList.map((choice) => (
          <Picker.Item key={choice.kode} label={choice.nama} value={choice.kode} color={colors.grey} />
        ))}
      </Picker>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end' },
  picker: {
    color: '#424242',
    backgroundColor: colors.white,
    borderWidth: 0,
    fontSize: 16,
    paddingVertical: 6,
    paddingHorizontal: 8,
    minWidth: 140,
  },
});
