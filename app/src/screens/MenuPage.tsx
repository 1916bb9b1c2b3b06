/*
 * Shows a grid of tiles with banners below it, and turns a press into navigation, a checkout or
 * the sign-out question. The tiles come from a constant table, and one function dispatches on the
 * action of the pressed entry. The banner list decides when the body appears: null keeps it empty,
 * while a failed load becomes an empty list and lets the tiles through. Checkout reports through
 * the message dialog, and signing out waits for a confirmation held in local state. Each banner
 * tracks its own loading and failure, so one broken picture leaves the others alone.
 */
import { Image, type ImageLoadEventData } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Surface } from 'react-native-paper';

import { imageList } from '../api/serverApi';
import { useAppLocalizations } from '../appContext';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { Logo } from '../components/Logo';
import { useMessageDialog } from '../components/MessageDialog';
import { useDefect } from '../components/ScreenBoundary';
import { useLoad } from '../components/useLoad';
import type { AppLocalizations } from '../l10n';
import { useAppNavigation, type RootStackParamList } from '../navigation';
import { signOut } from '../state/account';
import { isUnreadableCart } from '../state/cart';
import { checkout } from '../state/checkout';
import { appColors } from '../style/appColors';
import { font } from '../style/fonts';
import { CommunityIcon, MaterialIcon } from '../components/Icons';

/**
 * Either a screen to open or a command. The dispatcher tests the two strings first, which leaves
 * the object form for navigation.
 */
type Action = { screen: keyof RootStackParamList } | 'checkout' | 'logout';

interface Entry {
  /**
   * A key into the localized texts rather than the caption itself, so captions follow the
   * language. It also serves as the React key of the tile and therefore has to be unique within a
   * row.
   */
  label: keyof AppLocalizations;
  icon: ReactNode;
  color: string;
  action: Action;
}

const ICON_SIZE = 30;
/**
 * The union lists just the icon names used here, so a mistyped name fails the type check.
 */
const mdi = (name: 'clipboard-pulse' | 'basket' | 'account' | 'logout') => (
  <CommunityIcon name={name} size={ICON_SIZE} color="#FFFFFF" />
);

/**
 * The position decides the layout: entries are drawn in pairs, so the first two share the top row.
 * The render loop names its row starts, 0, 2, 4 and 6; a further pair would need its own start
 * there to be shown.
 */
const ENTRIES: readonly Entry[] = [
  { label: 'bonus', icon: mdi('clipboard-pulse'), color: '#ED622B', action: { screen: 'FreeHezoPage' } },
  { label: 'terapi', icon: mdi('clipboard-pulse'), color: '#ED622B', action: { screen: 'HezoPage' } },
  { label: 'keranjang', icon: mdi('basket'), color: '#7297FF', action: { screen: 'KeranjangPage' } },
  { label: 'checkout', icon: mdi('basket'), color: '#4DB6AC', action: 'checkout' },
  { label: 'myTerapi', icon: mdi('clipboard-pulse'), color: '#61E88A', action: { screen: 'TerapiSayaPage' } },
  {
    label: 'topup',
    icon: <MaterialIcon name="payment" size={ICON_SIZE} color="#FFFFFF" />,
    color: '#3399FE',
    action: { screen: 'TopupPage' },
  },
  { label: 'profile', icon: mdi('account'), color: '#FF3266', action: { screen: 'ProfilePage' } },
  { label: 'logout', icon: mdi('logout'), color: '#26CB3C', action: 'logout' },
];

/**
 * Stands in for the banner request after a failure. It gives an empty list and not null, because
 * null means "still waiting" to the screen.
 */
const noBanners = async (): Promise<string[]> => [];

/** The main menu: the eight entries and the banners, shown once the banner list has arrived or failed. */
export function MenuPage() {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const { info, dialogs } = useMessageDialog();
  // Until the banner list arrives the body stays empty. A failed list leaves out the banners, never the
  // entries (the library must be reachable with no network), and is asked for again on the retry signals.
  const banners = useLoad(imageList, [], { retry: true, fallback: noBanners });
  const [signingOut, setSigningOut] = useState(false);
  const defect = useDefect();

  // The checkout is started without being awaited, so its rejection has to be caught on the spot.
  const run = (action: Action) => {
    if (action === 'checkout') {
      // An unreadable cart ends the checkout silently, as the cart screen keeps its spinner for it.
      checkout({ info, t }).catch((error: unknown) => {
        if (!isUnreadableCart(error)) defect(error);
      });
    } else if (action === 'logout') {
      // This only opens the question; the signing out itself starts when it is confirmed.
      setSigningOut(true);
    } else {
      navigation.navigate(action.screen);
    }
  };

  // Where the device cannot be cleared, the question closes and everything stays.
  const logout = () =>
    signOut({ openLogin: () => navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] }) }).catch(() =>
      setSigningOut(false),
    );

  // The dialogs sit outside the branch on the banner list, so they don't depend on its arrival.
  // Banners are keyed by index, which stays unique even when the same address occurs twice in the
  // list.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="BelVanto App" titleStyle={[styles.appBarTitle, font(500)]} />
      </Appbar.Header>
      {banners === null ? (
        <View style={styles.page} />
      ) : (
        <ScrollView style={styles.page} contentContainerStyle={styles.grid}>
          <Logo title=" " />
          {[0, 2, 4, 6].map((first) => (
            <View key={first} style={styles.row}>
              {ENTRIES.slice(first, first + 2).map((entry) => (
                <MenuIcon key={entry.label} entry={entry} label={t[entry.label]} onPress={() => run(entry.action)} />
              ))}
            </View>
          ))}
          {banners.map((url, index) => (
            <Gbr key={index} url={url} />
          ))}
        </ScrollView>
      )}
      <ConfirmDialog
        visible={signingOut}
        title={t.konfirmasi}
        text={t.outApp}
        cancelText={t.tidak}
        confirmText={t.ya}
        onCancel={() => setSigningOut(false)}
        onConfirm={() => void logout()}
      />
      {dialogs}
    </View>
  );
}

/**
 * The entry's colour is used twice, behind the white icon and for the caption. The icon alone is
 * inside the Pressable, so it needs the label as its accessible name; the caption outside it does
 * not take presses.
 */
function MenuIcon({ entry, label, onPress }: { entry: Entry; label: string; onPress: () => void }) {
  return (
    <Surface elevation={2} style={styles.tile}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.35)', borderless: false }}
        style={({ pressed }) => [styles.iconSquare, { backgroundColor: entry.color }, pressed && styles.pressed]}
      >
        {entry.icon}
      </Pressable>
      <Text style={[styles.label, font(400), { color: entry.color }]}>{label}</Text>
    </Surface>
  );
}

/** One banner at the picture's own proportions; a spinner while it loads, nothing when it fails. */
function Gbr({ url }: { url: string }) {
  // Null means that the picture has not loaded yet. Until then the banner is a box 120 high with
  // the spinner over it, which keeps its place in the scroll area.
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  // The early return has to stay below both useState calls, since hooks must run in the same order
  // on each render.
  if (failed) return null;
  const onLoad = ({ source }: ImageLoadEventData) => {
    // A picture of 800 by 200 gives 4, so at a width of 400 the banner is 100 high. If either side
    // is reported as 0 the ratio becomes 2, which avoids a division by zero or a ratio of 0.
    setAspectRatio(source.width > 0 && source.height > 0 ? source.width / source.height : 2);
  };
  return (
    <View style={styles.banner}>
      <Image
        source={{ uri: url }}
        // A banner carries no text that the app knows of; screen readers pass over it.
        accessibilityLabel=""
        cachePolicy="memory-disk"
        contentFit="fill"
        transition={0}
        onLoad={onLoad}
        onError={() => setFailed(true)}
        style={aspectRatio === null ? styles.bannerLoading : { width: '100%', aspectRatio }}
      />
      {aspectRatio === null ? <ActivityIndicator color={appColors.accent} style={styles.bannerSpinner} /> : null}
    </View>
  );
}

/**
 * Used between rows and between the tiles of a row, so the spacing is the same both ways.
 */
const GAP = 12;

/**
 * With flex: 1 the two tiles of a row share its width equally. The hidden overflow clips the press
 * ripple and the banner picture to their rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: appColors.accent },
  appBarTitle: { color: '#000000', fontSize: 20 },
  grid: { margin: 2, paddingHorizontal: 16, paddingVertical: 8, gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  tile: {
    flex: 1,
    height: 150,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  iconSquare: { padding: 14, borderRadius: 24, overflow: 'hidden' },
  pressed: { opacity: 0.8 },
  label: { fontSize: 14, textAlign: 'center' },
  banner: { borderRadius: 15, overflow: 'hidden', justifyContent: 'center' },
  bannerLoading: { width: '100%', height: 120 },
  bannerSpinner: { position: 'absolute', alignSelf: 'center' },
});
