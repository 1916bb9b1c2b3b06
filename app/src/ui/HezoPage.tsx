import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Picker } from '@react-native-picker/picker';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';

import { fetchSongsList, perKelompok, topSongs } from '../api/serverApi';
import { useMyApp } from '../appContext';
import { useMessageDialog } from '../components/MessageDialog';
import { Music } from '../helper/music';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';
import { CustomDialog } from './CustomDialog';
import { kelompokLabel, kelompokList, type Kelompok } from './kelompok';
import { ProgrammeList, ProgrammeRow } from './ProgrammeRow';

const NOT_FOUND = 'Tidak ditemukan data pencarian';

const FIELDS = ['img', 'kode', 'penyakit', 'audio', 'sistem', 'keterangan'] as const;

/** The catalogue rows as records; an element that is not an object, or whose fields are not texts, is left out. */
export function toMusicList(list: readonly unknown[]): Music[] {
  const rows: Music[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const object = element as Record<string, unknown>;
    const fields: Partial<Record<(typeof FIELDS)[number], string>> = {};
    let texts = true;
    for (const field of FIELDS) {
      const value = object[field];
      if (typeof value === 'string') fields[field] = value;
      else if (value !== undefined && value !== null) texts = false;
    }
    if (texts) rows.push(new Music(fields));
  }
  return rows;
}

/** The catalogue: search, group picker and the programmes that `topSongs` yields. */
export function HezoPage() {
  const t = useAppLocalizations();
  const { language } = useMyApp();
  const { width, height } = useWindowDimensions();
  const { info, dialogs } = useMessageDialog();
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [kelompok, setKelompok] = useState<Kelompok>(kelompokList[0]);
  const [rows, setRows] = useState<Music[] | null>(null);
  // Counts the events after which the list area is built again.
  const [listBuilds, setListBuilds] = useState(0);
  const [chosen, setChosen] = useState<Music | null>(null);

  useEffect(() => {
    let shown = true;
    topSongs().then(
      (list) => shown && setRows(toMusicList(list)),
      // Without a list the spinner shows; the next build asks again.
      () => shown && setRows(null),
    );
    return () => {
      shown = false;
    };
  }, [listBuilds, language]);

  const search = async () => {
    if (query === '') return;
    setSearching(true);
    let list: unknown[];
    try {
      list = await fetchSongsList(query);
    } catch {
      setSearching(false);
      return;
    }
    setSearching(false);
    setListBuilds((n) => n + 1);
    if (list.length === 0) info(NOT_FOUND);
  };

  const choose = async (kode: string) => {
    const next = kelompokList.find((k) => k.kode === kode);
    if (!next) return;
    try {
      await perKelompok(next.kode);
    } catch {
      return;
    }
    setKelompok(next);
    setListBuilds((n) => n + 1);
  };

  const konfirmasiDialog = useCallback(
    (music: Music) => {
      Music.hasKode(music.kode ?? '').then(
        (inCart) => (inCart ? info(t.sudahAda) : setChosen(music)),
        () => undefined,
      );
    },
    [info, t],
  );

  const renderRow = useCallback(
    ({ item }: { item: Music }) => (
      <ProgrammeRow
        programme={item}
        pictureBox={{ width: width * 0.4, height: height * 0.17, borderRadius: 20 }}
        pictureRadius={20}
        textWidth={width * 0.48}
        onPress={konfirmasiDialog}
      />
    ),
    [width, height, konfirmasiDialog],
  );

  const searchLabel = t.pencarian.replace(/[.\s]+$/, '');

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Logo title={t.terapi} />
        <View style={styles.gap20} />
        <TextInput
          mode="flat"
          value={query}
          onChangeText={setQuery}
          placeholder={t.pencarian}
          accessibilityLabel={t.pencarian}
          onSubmitEditing={() => void search()}
          returnKeyType="search"
          style={[styles.searchField, font(400)]}
          right={
            <TextInput.Icon
              icon={({ size, color }) =>
                searching ? (
                  <ActivityIndicator size={18} color={color} style={styles.spinner18} />
                ) : (
                  <MaterialIcons name="search" size={size} color={color} />
                )
              }
              accessibilityLabel={searchLabel}
              onPress={() => void search()}
            />
          }
        />
        <View style={styles.gap10} />
        <View style={{ width: width * 0.9 }}>
          <Text style={[styles.pickerLabel, font(400)]}>{t.kelompok}</Text>
          <Picker
            accessibilityLabel={t.kelompok.trim()}
            selectedValue={kelompok.kode}
            onValueChange={(kode) => void choose(String(kode))}
            mode="dropdown"
            style={[styles.picker, font(400)]}
          >
            {kelompokList.map((k) => (
              <Picker.Item key={k.kode} label={kelompokLabel(k, language)} value={k.kode} />
            ))}
          </Picker>
        </View>
        <ProgrammeList rows={rows} heading={t.terapiBelvanto} boxHeight={height * 0.6} renderRow={renderRow} />
      </ScrollView>
      {chosen ? <CustomDialog music={chosen} onClose={() => setChosen(null)} /> : null}
      {dialogs}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.indigo },
  column: { margin: 12, alignItems: 'center' },
  gap20: { height: 20 },
  gap10: { height: 10 },
  searchField: { alignSelf: 'stretch', backgroundColor: colors.white, height: 52 },
  spinner18: { width: 18, height: 18 },
  pickerLabel: { color: colors.white, fontSize: 14, marginBottom: 4 },
  picker: {
    width: '100%',
    color: '#212121',
    backgroundColor: colors.white,
    borderWidth: 0,
    fontSize: 16,
    paddingVertical: 8,
    paddingHorizontal: 8,
  },
});
