/*
 * Shows the chosen programme with its picture, a seek slider, elapsed and total time, one play or
 * pause button, and a sheet with its description. The usePlayer hook supplies the programme, the
 * playback view and the commands; the screen keeps no playback state of its own, only whether the
 * sheet is open. Moving the slider or pressing a key on it calls seek, and the new position comes
 * back through the view. Labels, limits and the choice of button are worked out by the helpers in
 * playerLogic.
 */
import Slider from '@react-native-community/slider';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientText } from '../components/GradientText';
import { titleGradient } from '../components/Logo';
import { useAppNavigation } from '../navigation';
import { useColumnSize } from '../platform/column';
import { useAppLocalizations } from '../appContext';
import {
  categoryLine,
  descriptionOf,
  showsPause,
  sliderKeyValue,
  sliderMax,
  sliderValue,
  timeLabel,
} from '../state/playerLogic';
import { usePlayer } from '../state/usePlayer';
import { appColors, colors } from '../style/appColors';
import { font } from '../style/fonts';
import { CommunityIcon } from '../components/Icons';

/**
 * Both the sheet's height and the distance it is moved down to hide it; the two have to stay
 * equal, or part of the sheet would show before it slides in.
 */
const SHEET_HEIGHT = 400;
const SHEET_BACKGROUND = '#212121';
const ICON_DARK = '#212121';

/** The "Now Playing" screen: plays the chosen programme's file through the shared player and shows the programme. */
export function AudioApp() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  // The view is the single source for the slider, the times and the button, so a press changes the
  // picture only once the player's state does.
  const { music, view, play, pause, seek } = usePlayer();
  // Goes back to false only after the sheet has slid out, because the sheet is unmounted as soon
  // as this is false.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Either can be null: without a duration there is no slider, and without a position the row of
  // times is left out. The two are tested separately, so the times can show before the length is
  // known.
  const { duration, position } = view;

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.tutup}
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={styles.barButton}
        >
          <CommunityIcon name="chevron-down" size={32} color={appColors.accent} />
        </Pressable>
        <GradientText accessibilityRole="header" gradient={titleGradient} style={[styles.barTitle, font(700)]}>
          Now Playing
        </GradientText>
        <View style={styles.barButton} />
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        <SongImage uri={music?.img ?? null} label={t.gambarProgram} />
        <View style={styles.artist}>
          <GradientText gradient={titleGradient} style={[styles.kode, font(700)]}>
            {music?.kode ?? ''}
          </GradientText>
          <Text style={[styles.category, font(500)]}>{categoryLine(music?.sistem, music?.penyakit)}</Text>
        </View>

        <View style={styles.player}>
          {duration !== null ? (
            <Slider
              accessibilityLabel={t.posisi}
              // Where there is a keyboard: the focus, the arrow keys, Home and End.
              focusable
              onKeyDown={(event) => {
                // Works out the target from the key, the value the slider shows now and its upper
                // limit, in the same unit onValueChange reports, so that both can go to the same
                // seek.
                const next = sliderKeyValue(
                  event.nativeEvent.key,
                  sliderValue(position, duration),
                  sliderMax(duration),
                );
                // Null means the key does not move the slider; the event is left alone, so that
                // Tab, for one, still moves the focus.
                if (next === null) return;
                // Keeps the browser from also acting on the key, for example by scrolling the page
                // with an arrow key.
                event.preventDefault();
                seek(next);
              }}
              // The slider's web build states no value of its own.
              aria-valuemin={0}
              aria-valuemax={sliderMax(duration)}
              aria-valuenow={sliderValue(position, duration)}
              aria-valuetext={`${timeLabel(position)} / ${timeLabel(duration)}`}
              style={styles.slider}
              minimumValue={0}
              maximumValue={sliderMax(duration)}
              value={sliderValue(position, duration)}
              onValueChange={seek}
              minimumTrackTintColor={appColors.accent}
              maximumTrackTintColor={appColors.accentLight}
              thumbTintColor={appColors.accent}
            />
          ) : null}
          {position !== null ? (
            <View style={styles.progress}>
              <Text testID="position-label" style={[styles.time, font(400)]}>
                {timeLabel(position)}
              </Text>
              <Text testID="duration-label" style={[styles.time, font(400)]}>
                {timeLabel(duration)}
              </Text>
            </View>
          ) : null}
          <View style={styles.buttons}>
            {showsPause(view.playerState) ? (
              <RoundButton label={t.jeda} icon="pause" onPress={() => void pause()} />
            ) : (
              <RoundButton label={t.putar} icon="play-outline" onPress={() => void play()} />
            )}
          </View>
          <Button
            mode="text"
            textColor={appColors.accent}
            labelStyle={font(500)}
            onPress={() => setSheetOpen(true)}
            accessibilityLabel="Keterangan"
          >
            Keterangan
          </Button>
        </View>
      </ScrollView>

      {sheetOpen ? (
        <DescriptionSheet keterangan={music?.keterangan} backLabel={t.kembali} onClose={() => setSheetOpen(false)} />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The square box is drawn even when the uri is null or empty, so the title and controls below keep
 * their place without a picture.
 */
function SongImage({ uri, label }: { uri: string | null; label: string }) {
  // The box is square, so a picture of another shape is cropped by 'cover' in a wide column and
  // stretched by 'fill' in a narrow one.
  const { wide } = useColumnSize();
  return (
    <View style={styles.imageBox}>
      {uri ? (
        <Image
          source={{ uri }}
          cachePolicy="memory-disk"
          contentFit={wide ? 'cover' : 'fill'}
          transition={0}
          accessibilityLabel={label}
          style={styles.image}
        />
      ) : null}
    </View>
  );
}

/**
 * The pressable and the gradient inside it share the round style, so the touch area is the same
 * 64-point circle as the visible button. The label is the only name a screen reader gets, as the
 * content is just an icon.
 */
function RoundButton({ label, icon, onPress }: { label: string; icon: 'play-outline' | 'pause'; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <LinearGradient colors={colors.titleGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.round}>
        <CommunityIcon name={icon} size={40} color={ICON_DARK} />
      </LinearGradient>
    </Pressable>
  );
}

/** The programme's description, sliding up from the bottom over the screen without blocking it. */
function DescriptionSheet({
  keterangan,
  backLabel,
  onClose,
}: {
  /**
   * May be null, undefined or a text that stands for no description; descriptionOf sorts these out
   * below.
   */
  keterangan: string | null | undefined;
  backLabel: string;
  /**
   * Called when the slide down has finished, not at the press itself.
   */
  onClose: () => void;
}) {
  // Kept in state with an initialiser, so one animated value lasts through all renders. It starts
  // at 400, the full height of the sheet, which puts the sheet just below the bottom edge for the
  // first frame.
  const [offset] = useState(() => new Animated.Value(SHEET_HEIGHT));
  // Moves the sheet to the given offset in 220 ms: 0 is fully shown, SHEET_HEIGHT fully hidden.
  // Starting a slide stops one still running on the same value, so pressing back during the
  // opening turns the sheet round from where it is.
  const slide = (toValue: number, then?: () => void) =>
    Animated.timing(offset, { toValue, duration: 220, useNativeDriver: false }).start(({ finished }) => {
      // An interrupted animation reports finished as false, so the follow-up runs only when the
      // sheet has really arrived; a second press on back cancels the first slide and its onClose.
      if (finished) then?.();
    });

  // Runs once per mount, and the sheet is mounted anew each time it is opened, so each opening
  // slides in. slide is a new function on every render; listing it as a dependency would start the
  // opening slide again and again.
  useEffect(() => {
    slide(0);
    // Unmounting in mid-slide stops the animation, and as it then counts as unfinished, onClose is
    // not called for a sheet that is already gone.
    return () => offset.stopAnimation();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Null selects the fixed fallback line instead of the scrolling text.
  const description = descriptionOf(keterangan);
  return (
    <Portal>
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        <Animated.View style={[styles.sheet, { transform: [{ translateY: offset }] }]}>
          <View style={styles.sheetHeader}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={backLabel}
              hitSlop={8}
              onPress={() => slide(SHEET_HEIGHT, onClose)}
              style={styles.sheetBack}
            >
              <CommunityIcon name="arrow-left" size={20} color={appColors.accent} />
            </Pressable>
            <Text accessibilityRole="header" aria-level={2} style={[styles.sheetTitle, font(500)]}>
              Keterangan
            </Text>
            <View style={styles.sheetBack} />
          </View>
          {description === null ? (
            <Text style={[styles.noDescription, font(400)]}>Tidak ada keterangan ;(</Text>
          ) : (
            <ScrollView contentContainerStyle={styles.descriptionBox}>
              <Text style={[styles.description, font(400)]}>{description}</Text>
            </ScrollView>
          )}
        </Animated.View>
      </View>
    </Portal>
  );
}

/**
 * The titles in the bar and the sheet header are centred by an empty box as wide as the button
 * opposite: 48 for barButton, 40 for sheetBack. If one width changes, both sides follow, since
 * they share the style.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.indigo },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8 },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, fontSize: 25, textAlign: 'center' },
  content: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 24 },
  imageBox: { width: 350, maxWidth: '100%', aspectRatio: 1, borderRadius: 8, overflow: 'hidden', marginTop: 8 },
  image: { width: '100%', height: '100%', borderRadius: 8 },
  artist: { alignItems: 'center', marginTop: 16, width: '100%' },
  kode: { fontSize: 30, textAlign: 'center' },
  category: { fontSize: 15, textAlign: 'center', color: appColors.accentLight, marginTop: 4 },
  player: { width: '100%', alignItems: 'center', marginTop: 16 },
  slider: { width: '100%', height: 40 },
  progress: { width: '100%', flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  time: { fontSize: 18, color: appColors.accentLight },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 16, marginBottom: 8 },
  round: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: SHEET_HEIGHT,
    backgroundColor: SHEET_BACKGROUND,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center' },
  sheetBack: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  sheetTitle: { flex: 1, fontSize: 30, textAlign: 'center', color: appColors.accent },
  noDescription: { fontSize: 25, textAlign: 'center', color: appColors.accentLight, marginTop: 80 },
  descriptionBox: { paddingVertical: 16 },
  description: { fontSize: 16, textAlign: 'center', color: appColors.accentLight },
});
