import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Picker } from '@react-native-picker/picker';
import { useCallback, useEffect, useState, type Context, type ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';

import { fetchSongsList, perKelompok, topSongs } from '../api/serverApi';
import { useMyApp } from '../appContext';
import { useMessageDialog } from '../components/MessageDialog';
import { Music } from '../helper/music';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';
import { CustomDialog } from './CustomDialog';
import { kelompokLabel, kelompokList, type Kelompok } from './kelompok';
import { ProgrammeRow } from './ProgrammeRow';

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

const ScrollViewContext = (ScrollView as { Context?: Context<unknown> }).Context;

/**
 * A list that scrolls inside a box of fixed height within a scrolling page. It
 * windows by its own box, so the page's scroll context is not handed on
 * (as the platform's Modal does) where the platform has one.
 */
export function BoxedList({ height, children }: { height: number; children: ReactNode }) {
  const box = <View style={{ height }}>{children}</View>;
  return ScrollViewContext ? <ScrollViewContext.Provider value={null}>{box}</ScrollViewContext.Provider> : box;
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
        {rows === null ? (
          <ActivityIndicator color={appColors.accent} style={styles.listSpinner} />
        ) : (
          <View>
            <Text accessibilityRole="header" style={[styles.heading, font(700)]}>
              {t.terapiBelvanto}
            </Text>
            <BoxedList height={height * 0.6}>
              <FlatList data={rows} renderItem={renderRow} keyExtractor={rowKey} nestedScrollEnabled />
            </BoxedList>
          </View>
        )}
      </ScrollView>
      {chosen ? <CustomDialog music={chosen} onClose={() => setChosen(null)} /> : null}
      {dialogs}
    </View>
  );
}

const rowKey = (music: Music, index: number) => `${index}:${music.kode ?? ''}`;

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
  listSpinner: { marginTop: 24, alignSelf: 'center' },
  heading: { color: appColors.accent, fontSize: 16, marginTop: 12, marginBottom: 8 },
});
