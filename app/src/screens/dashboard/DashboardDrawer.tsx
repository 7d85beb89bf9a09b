// The dashboard's side drawer: a dark green panel that slides in from the left over
// a scrim. It is a panel of the dashboard itself rather than a drawer navigator, so
// the dashboard stays one route that the sign-in screen and logout can replace, and
// it behaves the same on Android and the web.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useModalFocus } from '../../components/modalFocus';
import { NATIVE_DRIVER } from '../../components/nativeDriver';
import { TutorPicture } from '../../components/TutorPicture';
import { useAnimatedFlag } from '../../components/useAnimatedFlag';
import { bodyFont, colors, displaySerif, fontFamilyFor, whiteAt } from '../../theme';
import { DRAWER_TEXTS } from './texts';

/**
 * The label is also the React key of the entry, so labels must be unique within one list. onTap is
 * called as it stands and the drawer does not close itself on a tap, so a handler that should
 * close it has to do so.
 */
export interface DrawerEntry {
  icon: string;
  label: string;
  onTap: () => void;
  active?: boolean;
  testID: string;
}

/**
 * One progress value with this duration drives both the scrim's opacity and the panel's position,
 * so the two cannot drift apart.
 */
const SLIDE_MS = 220;
/**
 * Fast at first, then slowing: halfway through the time, 1 - 0.5³ = 0.875 of the way is done.
 */
const SLIDE_EASING = Easing.out(Easing.cubic);

/**
 * The parent owns open. The drawer only asks to be closed through onClose and stays until open
 * turns false. A new onClose on each render would also renew the back subscription each time.
 */
export interface DashboardDrawerProps {
  open: boolean;
  onClose: () => void;
  entries: readonly DrawerEntry[];
  /** What opened the drawer, focused again when it closes. */
  returnFocusTo: RefObject<View | null>;
}

export function DashboardDrawer({ open, onClose, entries, returnFocusTo }: DashboardDrawerProps) {
  const { width: windowWidth } = useWindowDimensions();
  // 85% of the window, at most 304: a 320 wide window gives 272, while 400 would give 340 and is
  // capped.
  const width = Math.min(304, Math.round(windowWidth * 0.85));
  // Stays mounted while it slides out.
  const [mounted, setMounted] = useState(open);
  // Setting state during render makes React render again at once, so the panel is there in the
  // first commit after opening. The !mounted check ends the repetition.
  if (open && !mounted) setMounted(true);
  // Unmounts only after the closing slide has settled; settling open changes nothing.
  const onSettled = useCallback((isOpen: boolean) => {
    if (!isOpen) setMounted(false);
  }, []);
  const progress = useAnimatedFlag(open, SLIDE_MS, { easing: SLIDE_EASING, useNativeDriver: NATIVE_DRIVER, onSettled });
  const panel = useRef<View>(null);
  // Takes the panel by ref, because the panel does not exist while the drawer is unmounted.
  useModalFocus({ open, panel, returnTo: returnFocusTo, onEscape: onClose });

  // Android's back action closes an open drawer before it leaves the screen.
  useEffect(() => {
    if (!open || Platform.OS === 'web') return;
    // React Native asks the latest subscriber first, and returning true ends the search, so the
    // navigator does not also go back. Subscribing only while open leaves the back action alone
    // otherwise.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);

  // Must stay below the hooks, which React needs in the same order on each render.
  if (!mounted) return null;
  // At 0 the panel lies exactly its own width off the left edge; with a width of 304, 0.5 gives
  // -152.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  // Touches pass through as soon as open is false, so the dashboard can be used during the slide
  // out. The panel comes after the scrim and thus lies over it, so a tap on the panel does not
  // close the drawer.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'} testID="drawer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={DRAWER_TEXTS.close}
          testID="drawer-scrim"
        />
      </Animated.View>
      <Animated.View
        ref={panel}
        style={[styles.panel, { width, transform: [{ translateX }] }]}
        accessibilityViewIsModal
        testID="drawer-panel"
      >
        <SafeAreaView style={styles.safe} edges={['top', 'bottom', 'left']}>
          <View style={styles.header}>
            <TutorPicture size={52} />
            <View style={styles.headerTexts}>
              <Text style={displaySerif(20, { color: colors.white, weight: 700 })} role="heading">
                {DRAWER_TEXTS.title}
              </Text>
              <Text style={styles.tagline}>{DRAWER_TEXTS.tagline}</Text>
            </View>
          </View>
          <View style={styles.entries}>
            {entries.map((entry) => (
              <NavItem key={entry.label} {...entry} />
            ))}
          </View>
          <View style={styles.grow} />
          <View style={styles.footer}>
            <Text style={styles.footerText}>{DRAWER_TEXTS.footer}</Text>
          </View>
        </SafeAreaView>
      </Animated.View>
    </View>
  );
}

/**
 * Android shows a press by its ripple, other platforms by the itemPressed fill, so the two never
 * add up.
 */
function NavItem({ icon, label, onTap, active = false, testID }: DrawerEntry) {
  return (
    <Pressable
      onPress={onTap}
      android_ripple={{ color: whiteAt(0.18), borderless: false }}
      style={({ pressed }) => [
        styles.item,
        active && styles.itemActive,
        pressed && Platform.OS !== 'android' && styles.itemPressed,
      ]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      testID={testID}
    >
      <Text style={styles.itemIcon}>{icon}</Text>
      <Text style={[styles.itemLabel, { color: active ? colors.white : colors.drawerText }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The overflow setting on item and panel clips their content, the ripple included, to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  scrim: { backgroundColor: colors.scrim },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.drawerFill,
    borderTopRightRadius: 24,
    borderBottomRightRadius: 24,
    overflow: 'hidden',
  },
  safe: { flex: 1, paddingHorizontal: 16, paddingVertical: 20 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 24 },
  headerTexts: { flex: 1 },
  tagline: { ...bodyFont(400), fontSize: 12, color: colors.drawerText, marginTop: 4 },
  entries: { gap: 6 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 14,
    overflow: 'hidden',
  },
  itemActive: { backgroundColor: colors.green },
  itemPressed: { backgroundColor: whiteAt(0.12) },
  itemIcon: { fontSize: 18 },
  itemLabel: { ...bodyFont(600), fontSize: 15, flex: 1 },
  grow: { flex: 1 },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: whiteAt(0.25), paddingTop: 16 },
  footerText: {
    fontFamily: fontFamilyFor('Fraunces', 600, 'italic'),
    fontSize: 14,
    lineHeight: 20,
    color: colors.drawerText,
    textAlign: 'center',
  },
});
