import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useMessageDialog } from '../components/MessageDialog';
import { useLoading } from '../components/useLoading';
import { Music } from '../helper/music';
import { Logo } from '../helper/utils';
import { useAppLocalizations } from '../l10n';
import { setNowPlaying } from '../music/nowPlaying';
import { useAppNavigation } from '../navigation';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';
import { download } from './download';
import { ProgrammeRow as ProgrammeRowView } from './ProgrammeRow';

const MEMBERS = ['img', 'kode', 'penyakit', 'audio', 'sistem', 'keterangan'] as const;

/** One programme of a list reply: the six members the rows read, each text or null. */
export type ProgrammeRow = Record<(typeof MEMBERS)[number], string | null>;

/** The row's members, or null when the element cannot be drawn (not an object, or a member that is not text). */
export function programmeRow(element: unknown): ProgrammeRow | null {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
  const row = {} as ProgrammeRow;
  for (const member of MEMBERS) {
    const value = (element as Record<string, unknown>)[member];
    if (value === undefined || value === null) row[member] = null;
    else if (typeof value === 'string') row[member] = value;
    else return null;
  }
  return row;
}

export interface TherapyListScreenProps {
  /** The title under the logo header. */
  title: string;
  /** The list request, sent when the screen opens. */
  load: () => Promise<unknown[]>;
}

/**
 * A therapy library screen: the programmes of `load`, each row playing its programme when tapped
 * (fetching the audio file first when it is not on the device yet).
 */
export function TherapyListScreen({ title, load }: TherapyListScreenProps) {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { loading, setLoading } = useLoading();
  const { info, dialogs } = useMessageDialog();
  const [list, setList] = useState<unknown[] | null>(null);
  const mounted = useRef(true);
  const downloading = useRef(false);
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    mounted.current = true;
    load().then(
      (reply) => {
        if (mounted.current && Array.isArray(reply)) setList(reply);
      },
      // A failed request leaves the waiting spinner in place.
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
    // Requested once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const rows = useMemo(() => (list ?? []).map(programmeRow), [list]);

  const play = useCallback(
    (row: ProgrammeRow) => {
      // A second tap before the first one has set the spinner would open the player twice.
      if (downloading.current) return;
      downloading.current = true;
      setNowPlaying(new Music({ ...row, created: null }));
      void download(row.audio, `${row.kode}.mp3`, {
        setLoading,
        isShown: () => mounted.current,
        openPlayer: () => navigation.navigate('AudioApp'),
        onFailure: () => info(t.tidakTerhubung),
      }).finally(() => {
        downloading.current = false;
      });
    },
    [info, navigation, setLoading, t.tidakTerhubung],
  );

  const size = useMemo(
    () => ({
      card: { ...styles.card, height: 0.17 * height, width: 0.4 * width },
      textWidth: 0.48 * width,
      list: { height: 0.8 * height },
    }),
    [height, width],
  );

  let body;
  if (list === null) {
    body = <ActivityIndicator color={appColors.accent} style={styles.waiting} accessibilityLabel="Loading" />;
  } else if (loading) {
    body = <ActivityIndicator color={appColors.accent} accessibilityLabel="Downloading" />;
  } else {
    body = (
      <>
        <Text accessibilityRole="header" style={[styles.heading, font(600)]}>
          {t.terapiBelvanto}
        </Text>
        <FlatList
          style={size.list}
          data={rows}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) =>
            item ? (
              <ProgrammeRowView
                programme={item}
                pictureBox={size.card}
                pictureRadius={10}
                textWidth={size.textWidth}
                gapAbove
                onPress={play}
              />
            ) : null
          }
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
  card: { margin: 4, borderRadius: 8, overflow: 'hidden' },
});
