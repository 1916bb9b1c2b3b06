/*
 * Draws the catalogue page and turns search text, a picked group and row taps into requests.
 * Neither the search nor the group request hands its rows to the page: results arrive through the
 * catalogue state, and a change in them makes `useLoadState` read `catalogueList` again. A tapped
 * row is first looked up in the cart, and only a programme not yet there opens the dialog kept in
 * `chosen`.
 */
import { Picker } from '@react-native-picker/picker';
import { useCallback, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';

import { isServerError } from '../api/serverApi';
import { useAppLocalizations, useMyApp } from '../appContext';
import { CustomDialog } from '../components/CustomDialog';
import { Logo } from '../components/Logo';
import { useMessageDialog } from '../components/MessageDialog';
import { ProgrammeList } from '../components/ProgrammeList';
import { ProgrammeRow, programmeRowHeight } from '../components/ProgrammeRow';
import { useDefect } from '../components/ScreenBoundary';
import { useLoadState } from '../components/useLoad';
import { kelompokLabel, kelompokList, type Kelompok } from '../model/kelompok';
import type { Music } from '../model/music';
import { useColumnSize } from '../platform/column';
import { cart, isUnreadableCart } from '../state/cart';
import { catalogueList, chooseGroup, search as searchCatalogue, useCatalogueResults } from '../state/catalogue';
import { problemText } from '../state/screen';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';
import { MaterialIcon } from '../components/Icons';

const NOT_FOUND = 'Tidak ditemukan data pencarian';

/** The catalogue: search, group picker and the programmes of the catalogue list. */
export function HezoPage() {
  const t = useAppLocalizations();
  const { language } = useMyApp();
  const { width, height } = useColumnSize();
  const { info, notice, dialogs } = useMessageDialog();
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [kelompok, setKelompok] = useState<Kelompok>(kelompokList[0]);
  const [chosen, setChosen] = useState<Music | null>(null);
  const defect = useDefect();

  // Loaded again when the language changes and when a search or group result arrives.
  const results = useCatalogueResults();
  const {
    value: rows,
    refreshing,
    refresh,
  } = useLoadState(catalogueList, [language, results], {
    onFailure: (error) => notice(problemText(error, t)),
    retry: true,
  });

  /** A failed search or group request changes nothing in the list and tells the customer why. */
  const listFailure = (error: unknown) => {
    // Server errors become a message on this page; anything else goes to `defect` and opens no
    // message from here.
    if (isServerError(error)) notice(problemText(error, t));
    else defect(error);
  };

  const search = () => {
    // Stops the empty string only. The query is not trimmed, so a single space is still sent as
    // typed.
    if (query === '') return;
    setSearching(true);
    // Both outcomes clear `searching`, so the field's spinner always gives way to the search icon
    // again. The returned list is used just for its length; the rows on the page come from
    // `useLoadState`.
    searchCatalogue(query).then(
      (list) => {
        setSearching(false);
        if (list.length === 0) info(NOT_FOUND);
      },
      (error: unknown) => {
        setSearching(false);
        listFailure(error);
      },
    );
  };

  const choose = (kode: string) => {
    const next = kelompokList.find((k) => k.kode === kode);
    if (!next) return;
    // The group is set after the request succeeds, not when the picker moves. With group A
    // selected and a request for B that fails, `kelompok` stays A, so the picker's `selectedValue`
    // still names the last group that was fetched.
    chooseGroup(next.kode).then(() => setKelompok(next), listFailure);
  };

  const konfirmasiDialog = useCallback(
    (music: Music) => {
      // A programme without a code is looked up as the empty string. The dialog opens from the
      // answer, not from the tap, so nothing appears until the cart has been read.
      cart.hasKode(music.kode ?? '').then(
        (inCart) => (inCart ? info(t.sudahAda) : setChosen(music)),
        (error: unknown) => {
          // An unreadable cart ends the tap here with neither a message nor the dialog.
          if (!isUnreadableCart(error)) defect(error);
        },
      );
    },
    [defect, info, t],
  );

  // The same object is kept until the column size changes, since `renderRow` depends on it and a
  // new object would remake the callback at every render. A column of 400 by 800 gives a picture
  // box of 160 by 136.
  const pictureBox = useMemo(() => ({ width: width * 0.4, height: height * 0.17, borderRadius: 20 }), [width, height]);
  // Picture and text together take 0.88 of the column: at a width of 400 that is 160 plus 192,
  // which leaves 48 for spacing. Raise one share only while the sum stays below 1.
  const renderRow = useCallback(
    ({ item }: { item: Music }) => (
      <ProgrammeRow
        programme={item}
        pictureBox={pictureBox}
        pictureRadius={20}
        textWidth={width * 0.48}
        onPress={konfirmasiDialog}
      />
    ),
    [width, pictureBox, konfirmasiDialog],
  );

  // Strips dots and white space from the end only, so "Cari data..." becomes "Cari data" while
  // dots inside the text stay. The icon button is announced with this short form, the field with
  // the full text.
  const searchLabel = t.pencarian.replace(/[.\s]+$/, '');

  // Taps are "handled" by the children while the keyboard is open, so a row or the search icon
  // reacts to the first tap. The dialogs stand outside the scroll view and do not move with it.
  // `CustomDialog` is mounted only while a programme is chosen, so its component state starts anew
  // each time it opens.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.white} />}
      >
        <Logo title={t.terapi} />
        <View style={styles.gap20} />
        <TextInput
          mode="flat"
          value={query}
          onChangeText={setQuery}
          placeholder={t.pencarian}
          accessibilityLabel={t.pencarian}
          onSubmitEditing={search}
          returnKeyType="search"
          style={[styles.searchField, font(400)]}
          right={
            <TextInput.Icon
              icon={({ size, color }) =>
                searching ? (
                  <ActivityIndicator size={18} color={color} style={styles.spinner18} />
                ) : (
                  <MaterialIcon name="search" size={size} color={color} />
                )
              }
              accessibilityLabel={searchLabel}
              onPress={search}
            />
          }
        />
        <View style={styles.gap10} />
        <View style={{ width: width * 0.9 }}>
          <Text style={[styles.pickerLabel, font(400)]}>{t.kelompok}</Text>
          <Picker
            accessibilityLabel={t.kelompok.trim()}
            selectedValue={kelompok.kode}
            onValueChange={(kode) => choose(String(kode))}
            mode="dropdown"
            style={[styles.picker, font(400)]}
          >
            {kelompokList.map((k) => (
              <Picker.Item key={k.kode} label={kelompokLabel(k, language)} value={k.kode} />
            ))}
          </Picker>
        </View>
        <ProgrammeList
          rows={rows}
          heading={t.terapiBelvanto}
          boxHeight={height * 0.6}
          rowHeight={programmeRowHeight(pictureBox)}
          renderRow={renderRow}
        />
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
