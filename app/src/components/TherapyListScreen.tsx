import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppLocalizations } from '../appContext';
import type { Music } from '../model/music';
import { useAppNavigation } from '../navigation';
import { useColumnSize } from '../platform/column';
import { audioFileName, download } from '../state/download';
import { setNowPlaying } from '../state/nowPlaying';
import { problemText } from '../state/screen';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';
import { Logo } from './Logo';
import { useMessageDialog } from './MessageDialog';
import { ProgrammeRows } from './ProgrammeList';
import { useDefect } from './ScreenBoundary';
import { ProgrammeRow, programmeRowHeight } from './ProgrammeRow';
import { useLoadState } from './useLoad';
import { useLoading } from './useLoading';

export interface TherapyListScreenProps {
  /** The title under the logo header. */
  title: string;
  /** The list request, sent when the screen opens. */
  load: () => Promise<Music[]>;
  /** The list kept on the device from the last good reply, shown when the request fails. */
  kept: () => Promise<Music[] | null>;
}

/**
 * A therapy library screen: the programmes of `load`, each row playing its programme when tapped
 * (fetching the audio file first when it is not on the device yet).
 */
export function TherapyListScreen({ title, load, kept }: TherapyListScreenProps) {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { loading, setLoading } = useLoading();
  const { info, notice, dialogs } = useMessageDialog();
  // Requested when the screen opens; a failed request shows the kept list (or leaves the waiting
  // spinner in place when none is kept), tells the customer and is asked again on the retry signal
  // or a pull.
  const {
    value: list,
    refreshing,
    refresh,
  } = useLoadState(load, [], {
    onFailure: (error) => notice(problemText(error, t)),
    retry: true,
    fallback: kept,
  });
  const mounted = useRef(true);
  const downloading = useRef(false);
  const defect = useDefect();
  const { width, height } = useColumnSize();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const play = useCallback(
    (music: Music) => {
      // A second tap before the first one has set the spinner would open the player twice.
      if (downloading.current) return;
      downloading.current = true;
      setNowPlaying(music);
      download(music.audio, audioFileName(music.kode), {
        setLoading,
        isShown: () => mounted.current,
        openPlayer: () => navigation.navigate('AudioApp'),
        onFailure: () => info(t.tidakTerhubung),
      })
        .catch(defect)
        .finally(() => {
          downloading.current = false;
        });
    },
    [defect, info, navigation, setLoading, t.tidakTerhubung],
  );

  const size = useMemo(
    () => ({
      card: { margin: 4, borderRadius: 8, height: 0.17 * height, width: 0.4 * width },
      textWidth: 0.48 * width,
      list: { height: 0.8 * height },
    }),
    [height, width],
  );
  const renderRow = useCallback(
    ({ item }: { item: Music }) => (
      <ProgrammeRow
        programme={item}
        pictureBox={size.card}
        pictureRadius={10}
        textWidth={size.textWidth}
        gapAbove
        onPress={play}
      />
    ),
    [size, play],
  );

  let body;
  if (list === null) {
    body = <ActivityIndicator color={appColors.accent} style={styles.waiting} accessibilityLabel="Loading" />;
  } else if (loading) {
    body = <ActivityIndicator color={appColors.accent} accessibilityLabel="Downloading" />;
  } else {
    body = (
      <>
        <Text accessibilityRole="header" aria-level={2} style={[styles.heading, font(600)]}>
          {t.terapiBelvanto}
        </Text>
        <ProgrammeRows
          style={size.list}
          rows={list}
          rowHeight={programmeRowHeight(size.card)}
          viewHeight={size.list.height}
          renderRow={renderRow}
        />
      </>
    );
  }

  return (
    <View style={styles.page}>
      {/* The page scrolls as a whole; a list as the outer scroller lets the inner list keep its windowing. */}
      <FlatList
        data={[]}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={appColors.accent} />}
        ListHeaderComponent={
          <>
            <Logo title={title} />
            <View style={styles.gap20} />
            {body}
          </>
        }
      />
      {dialogs}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.indigo },
  content: { padding: 12 },
  gap20: { height: 20 },
  waiting: { margin: 35, alignSelf: 'center' },
  heading: { fontSize: 22, color: appColors.accent, textAlign: 'left' },
});
