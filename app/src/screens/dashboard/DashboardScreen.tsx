// The learner's home: greeting, progress, the language picker and the way into a
// call; with the side drawer, the profile settings and logout. Every figure is read
// from the store's current learner each time the screen draws.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { langFor, LANGS, type Lang } from '../../data';
import type { RootStackParamList } from '../../routes';
import { store } from '../../services/store';
import type { User } from '../../services/user';
import { bodyFont, colors, displaySerif, fontFamilyFor } from '../../theme';
import { DashboardDrawer, type DrawerEntry } from './DashboardDrawer';
import { ProfileDialog, type ProfileAnswer } from './ProfileDialog';
import { StatTile } from '../../components/StatTile';
import { useAnimatedFlag } from '../../components/useAnimatedFlag';

export const DASHBOARD_TEXTS = {
  appTitle: 'Miss Lumira',
  logOut: 'Log out',
  openMenu: 'Open menu',
  friend: 'friend',
  greeting: 'Assalam-o-Alaikum,',
  online: 'Miss Lumira online hain',
  motto: 'Spoken today  •  Stronger tomorrow',
  continueHeading: '▦ Continue Learning',
  basicPhrases: 'Basic phrases',
  startCall: '▶  Start live call',
  quoteMark: '“',
  quote: 'Har nayi zabaan\nek nayi duniya hai.',
  quoteBy: '— Miss Lumira',
  pickHeading: '🌐 Choose a language',
  available: '4 available',
  check: '  ✓',
} as const;

/** Minutes towards the goal the ring shows. */
export const GOAL_MINUTES = 15;
export const DEFAULT_LANGUAGE = 'Urdu';

const SELECT_MS = 150;
const SELECT_EASING = Easing.inOut(Easing.ease);
const TO_TOP_MS = 350;
const TO_PICKS_MS = 400;
const PICKS_AFTER_DRAWER_MS = 250;
// The standard ease-out curve.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

const HERO_FILL = '#0B4F33';
const RING_FILL = '#8BE3B5';
const MUTED = '#6B7D75';
const SELECTED_FILL = '#E3F6EC';

const TINTS = { orange: '#FFE9D2', green: '#DCF5E7', blue: '#DDEBFF', teal: '#D3F2EE' } as const;

/** The ring's minute count: the all-time minutes clamped to 0..15. */
export function goalMinutes(minutes: number): number {
  return Math.min(GOAL_MINUTES, Math.max(0, minutes));
}

/**
 * The picker's selection on entry: the language recorded first, or Urdu. A first
 * language outside the catalogue (a record from the server) would leave the picker
 * and the continue card with nothing to show, so it counts as none.
 */
export function initialLanguage(user: User | null): string {
  const first = user?.languages.values().next();
  if (first === undefined || first.done === true) return DEFAULT_LANGUAGE;
  return langFor(first.value) === undefined ? DEFAULT_LANGUAGE : first.value;
}

export type DashboardScreenProps = NativeStackScreenProps<RootStackParamList, 'Dashboard'>;

export function DashboardScreen({ navigation }: DashboardScreenProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [selectedLanguage, setSelectedLanguage] = useState(() => initialLanguage(store.user));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [profile, setProfile] = useState<{ key: number; name: string; email: string } | null>(null);
  const profileOpenings = useRef(0);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // ---- scrolling ----
  const list = useRef<ScrollView>(null);
  const [scroll] = useState(() => new ListScroller(list));
  useEffect(() => () => scroll.stop(), [scroll]);

  const scrollToPicks = useCallback(() => {
    if (!shown.current || scroll.picksY === null) return;
    scroll.animateTo(scroll.picksY, TO_PICKS_MS);
  }, [scroll]);

  const picksTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (picksTimer.current !== null) clearTimeout(picksTimer.current);
    },
    [],
  );

  // ---- the call ----
  // Resolved when the dashboard is focused again, that is when the call page has closed.
  const callClosed = useRef<(() => void) | null>(null);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const resolve = callClosed.current;
        callClosed.current = null;
        resolve?.();
      }),
    [navigation],
  );
  useEffect(
    () => () => {
      callClosed.current?.();
      callClosed.current = null;
    },
    [],
  );

  const startCall = useCallback(async () => {
    // A second tap before the call page covers the dashboard must not open a second call.
    if (callClosed.current !== null) return;
    const closed = new Promise<void>((resolve) => {
      callClosed.current = resolve;
    });
    navigation.push('Call', { language: selectedLanguage });
    await closed;
    // The call has recorded its progress in the store; show it.
    if (shown.current) redraw();
  }, [navigation, selectedLanguage]);

  // ---- profile and logout ----
  const editProfile = useCallback(() => {
    const user = store.user;
    profileOpenings.current += 1;
    setProfile({ key: profileOpenings.current, name: user?.name ?? '', email: user?.email ?? '' });
  }, []);

  const onProfileClose = useCallback(async (answer: ProfileAnswer, text: string) => {
    setProfile(null);
    const name = text.trim();
    if (answer !== 'yes' || name === '') return;
    await store.updateName(name);
    if (shown.current) redraw();
  }, []);

  const logout = useCallback(async () => {
    await store.logout();
    if (shown.current) navigation.replace('Auth');
  }, [navigation]);

  // ---- the drawer ----
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const entries: readonly DrawerEntry[] = [
    {
      icon: '🏠',
      label: 'Dashboard',
      active: true,
      testID: 'drawer-dashboard',
      onTap: () => {
        closeDrawer();
        scroll.animateTo(0, TO_TOP_MS);
      },
    },
    {
      icon: '🎧',
      label: 'Live Call',
      testID: 'drawer-live-call',
      onTap: () => {
        closeDrawer();
        void startCall();
      },
    },
    {
      icon: '🌐',
      label: 'Languages',
      testID: 'drawer-languages',
      onTap: () => {
        closeDrawer();
        if (picksTimer.current !== null) clearTimeout(picksTimer.current);
        picksTimer.current = setTimeout(() => {
          picksTimer.current = null;
          scrollToPicks();
        }, PICKS_AFTER_DRAWER_MS);
      },
    },
    {
      icon: '\u2699\uFE0F',
      label: 'Settings',
      testID: 'drawer-settings',
      onTap: () => {
        closeDrawer();
        editProfile();
      },
    },
  ];

  // ---- drawing ----
  const user = store.user;
  const name = user === null ? DASHBOARD_TEXTS.friend : user.name;
  const streak = user?.streak ?? 1;
  const lang = langFor(selectedLanguage) ?? (LANGS[0] as Lang);

  return (
    <SafeAreaView style={styles.page} testID="dashboard-screen" edges={['top', 'left', 'right']}>
      <View
        style={styles.page}
        // While the drawer is open a screen reader stays inside it.
        importantForAccessibility={drawerOpen ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={drawerOpen}
      >
        <View style={styles.appBar}>
          <IconButton
            icon={MenuIcon}
            onPress={() => setDrawerOpen(true)}
            accessibilityLabel={DASHBOARD_TEXTS.openMenu}
            style={styles.appBarButton}
            testID="menu-button"
          />
          <Image
            source={require('../../../assets/lumira.png')}
            style={styles.appBarAvatar}
            accessibilityIgnoresInvertColors
            importantForAccessibility="no"
            accessibilityElementsHidden
          />
          <Text style={styles.appBarTitle} numberOfLines={1} role="heading">
            {DASHBOARD_TEXTS.appTitle}
          </Text>
          <View style={styles.streakPill} testID="streak-pill" accessible accessibilityLabel={`Day streak ${streak}`}>
            <Text style={styles.streakText}>{`🔥 ${streak}`}</Text>
          </View>
          <Tooltip title={DASHBOARD_TEXTS.logOut}>
            <IconButton
              icon={LogoutIcon}
              onPress={() => void logout()}
              accessibilityLabel={DASHBOARD_TEXTS.logOut}
              style={styles.appBarButton}
              testID="logout-button"
            />
          </Tooltip>
        </View>

        <ScrollView
          ref={list}
          contentContainerStyle={styles.list}
          onScroll={scroll.onScroll}
          scrollEventThrottle={16}
          onLayout={scroll.onLayout}
          onContentSizeChange={scroll.onContentSizeChange}
          testID="dashboard-list"
        >
          <Hero name={name} minutes={user?.minutes ?? 0} />
          <Stats user={user} />
          <ContinueCard lang={lang} onStart={() => void startCall()} />
          <QuoteCard />
          <View style={styles.pickHeader}>
            <Text style={displaySerif(20)} role="heading">
              {DASHBOARD_TEXTS.pickHeading}
            </Text>
            <Text style={styles.available}>{DASHBOARD_TEXTS.available}</Text>
          </View>
          <View onLayout={scroll.onPicksLayout} testID="language-picker">
            <PickGrid selected={selectedLanguage} onPick={setSelectedLanguage} />
          </View>
        </ScrollView>
      </View>

      <DashboardDrawer open={drawerOpen} onClose={closeDrawer} entries={entries} />
      {profile !== null ? (
        <ProfileDialog
          key={profile.key}
          name={profile.name}
          email={profile.email}
          onClose={(answer, text) => void onProfileClose(answer, text)}
        />
      ) : null}
    </SafeAreaView>
  );
}

function MenuIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="menu" size={size} color={color} />;
}

function LogoutIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="logout" size={size} color={color} />;
}

// --- scrolling the page list ----------------------------------------------------------

/**
 * Animates the page list with a fixed duration and curve, which ScrollView's own
 * animated scroll cannot be given: a driven value is stepped and each step scrolls
 * without animation. Targets are kept within what the list can scroll.
 */
class ListScroller {
  constructor(private readonly list: RefObject<ScrollView | null>) {}

  private offset = 0;
  private viewport = 0;
  private content = 0;
  /** Where the language picker starts in the list; null until it has been laid out. */
  picksY: number | null = null;
  private readonly value = new Animated.Value(0);

  onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    this.offset = event.nativeEvent.contentOffset.y;
  };
  onLayout = (event: LayoutChangeEvent) => {
    this.viewport = event.nativeEvent.layout.height;
  };
  onContentSizeChange = (_width: number, height: number) => {
    this.content = height;
  };
  onPicksLayout = (event: LayoutChangeEvent) => {
    this.picksY = event.nativeEvent.layout.y;
  };

  animateTo(target: number, duration: number): void {
    const to = Math.min(Math.max(0, target), Math.max(0, this.content - this.viewport));
    const from = this.offset;
    this.value.stopAnimation();
    if (Math.abs(to - from) < 0.5) return;
    this.value.setValue(from);
    const id = this.value.addListener(({ value: y }) => {
      this.offset = y;
      this.list.current?.scrollTo({ y, animated: false });
    });
    Animated.timing(this.value, { toValue: to, duration, easing: EASE_OUT, useNativeDriver: false }).start(() =>
      this.value.removeListener(id),
    );
  }

  stop(): void {
    this.value.stopAnimation();
  }
}

// --- hero -----------------------------------------------------------------------------

function Hero({ name, minutes }: { name: string; minutes: number }) {
  return (
    <View style={styles.hero} testID="hero">
      <View style={styles.heroRow}>
        <Image
          source={require('../../../assets/lumira.png')}
          style={styles.heroAvatar}
          accessibilityLabel="Miss Lumira"
          accessibilityIgnoresInvertColors
        />
        <View style={styles.heroTexts}>
          <Text style={styles.heroGreeting}>{DASHBOARD_TEXTS.greeting}</Text>
          <Text
            style={displaySerif(24, { color: colors.white })}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="hero-name"
          >
            {name}
          </Text>
          <View style={styles.onlineRow}>
            <View style={styles.onlineDot} />
            <Text style={styles.onlineText}>{DASHBOARD_TEXTS.online}</Text>
          </View>
        </View>
        <GoalRing minutes={goalMinutes(minutes)} />
      </View>
      <Text style={styles.motto}>{DASHBOARD_TEXTS.motto}</Text>
    </View>
  );
}

const RING_SIZE = 74;
const RING_STROKE = 7;
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The ring towards the goal; `minutes` already clamped to 0..15. Not animated. */
export function GoalRing({ minutes }: { minutes: number }) {
  const fraction = minutes / GOAL_MINUTES;
  const centre = RING_SIZE / 2;
  return (
    <View
      style={styles.ring}
      testID="goal-ring"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`${minutes} of ${GOAL_MINUTES} minutes`}
      accessibilityValue={{ min: 0, max: GOAL_MINUTES, now: minutes }}
    >
      <Svg width={RING_SIZE} height={RING_SIZE}>
        <Circle
          cx={centre}
          cy={centre}
          r={RING_RADIUS}
          stroke="rgba(255, 255, 255, 0.16)"
          strokeWidth={RING_STROKE}
          fill="none"
        />
        {fraction > 0 ? (
          <Circle
            cx={centre}
            cy={centre}
            r={RING_RADIUS}
            stroke={RING_FILL}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={[RING_LENGTH, RING_LENGTH]}
            strokeDashoffset={RING_LENGTH * (1 - fraction)}
            fill="none"
            // Starts at twelve o'clock.
            rotation={-90}
            origin={`${centre}, ${centre}`}
            testID="goal-ring-arc"
          />
        ) : null}
      </Svg>
      <View style={styles.ringCentre}>
        <Text style={styles.ringValue} testID="goal-ring-value">
          {String(minutes)}
        </Text>
        <Text style={styles.ringGoal}>/15</Text>
      </View>
    </View>
  );
}

// --- statistics -------------------------------------------------------------------

function Stats({ user }: { user: User | null }) {
  const tiles = [
    { id: 'streak', icon: '🔥', value: user?.streak ?? 1, label: 'Day streak', trend: '↑ Keep going!', tint: TINTS.orange },
    {
      id: 'minutes',
      icon: '\u{1F399}\uFE0F',
      value: user?.minutes ?? 0,
      label: 'Minutes',
      trend: '↑ Great start!',
      tint: TINTS.green,
    },
    { id: 'phrases', icon: '💬', value: user?.phrases ?? 0, label: 'Phrases', trend: '↑ Doing well!', tint: TINTS.blue },
    {
      id: 'languages',
      icon: '🌍',
      value: user?.languages.size ?? 0,
      label: 'Languages',
      trend: '↑ Explore more',
      tint: TINTS.teal,
    },
  ];
  return (
    <View style={styles.grid}>
      {[tiles.slice(0, 2), tiles.slice(2)].map((row, i) => (
        <View style={styles.gridRow} key={i}>
          {row.map((tile) => (
            <StatTile
              key={tile.id}
              icon={tile.icon}
              value={String(tile.value)}
              label={tile.label}
              trend={tile.trend}
              tint={tile.tint}
              testID={`stat-${tile.id}`}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

// --- continue card and quote ------------------------------------------------------------

function ContinueCard({ lang, onStart }: { lang: Lang; onStart: () => void }) {
  return (
    <View style={styles.card} testID="continue-card">
      <Text style={styles.cardHeading} role="heading">
        {DASHBOARD_TEXTS.continueHeading}
      </Text>
      <View style={styles.continuePanel}>
        <Text style={styles.bigFlag} testID="continue-flag">
          {lang.flag}
        </Text>
        <View style={styles.flexText}>
          <Text style={displaySerif(20)} numberOfLines={1} testID="continue-language">
            {lang.name}
          </Text>
          <Text style={styles.small}>{DASHBOARD_TEXTS.basicPhrases}</Text>
        </View>
      </View>
      <Pressable
        onPress={onStart}
        style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
        accessibilityRole="button"
        accessibilityLabel={`Start live call, ${lang.name}`}
        testID="start-call"
      >
        <Text style={styles.startText}>{DASHBOARD_TEXTS.startCall}</Text>
      </Pressable>
    </View>
  );
}

function QuoteCard() {
  return (
    <View style={styles.quote} accessible accessibilityLabel={`${DASHBOARD_TEXTS.quote.replace('\n', ' ')} ${DASHBOARD_TEXTS.quoteBy}`}>
      <Text style={[displaySerif(44, { color: RING_FILL }), styles.quoteMark]}>{DASHBOARD_TEXTS.quoteMark}</Text>
      <Text style={displaySerif(22, { color: colors.white, weight: 700 })}>{DASHBOARD_TEXTS.quote}</Text>
      <Text style={styles.quoteBy}>{DASHBOARD_TEXTS.quoteBy}</Text>
    </View>
  );
}

// --- language picker ----------------------------------------------------------------

function PickGrid({ selected, onPick }: { selected: string; onPick: (name: string) => void }) {
  const rows: Lang[][] = [];
  for (let i = 0; i < LANGS.length; i += 2) rows.push(LANGS.slice(i, i + 2));
  return (
    <View style={styles.grid} accessibilityRole="radiogroup">
      {rows.map((row, i) => (
        <View style={styles.gridRow} key={i}>
          {row.map((lang) => (
            <LangCard key={lang.name} lang={lang} selected={lang.name === selected} onPick={onPick} />
          ))}
          {row.length === 1 ? <View style={styles.flexText} /> : null}
        </View>
      ))}
    </View>
  );
}

function LangCard({ lang, selected, onPick }: { lang: Lang; selected: boolean; onPick: (name: string) => void }) {
  // Colours cannot run on the native driver.
  const value = useAnimatedFlag(selected, SELECT_MS, { easing: SELECT_EASING, useNativeDriver: false });
  const backgroundColor = value.interpolate({ inputRange: [0, 1], outputRange: [colors.white, SELECTED_FILL] });
  const borderColor = value.interpolate({ inputRange: [0, 1], outputRange: [colors.inputBorder, colors.green] });
  const borderWidth = value.interpolate({ inputRange: [0, 1], outputRange: [1, 2] });

  return (
    <Pressable
      onPress={() => onPick(lang.name)}
      style={styles.langPressable}
      accessibilityRole="radio"
      accessibilityLabel={`${lang.name}, ${lang.nativeName}`}
      accessibilityState={{ selected, checked: selected }}
      testID={`lang-card-${lang.name}`}
    >
      <Animated.View style={[styles.langCard, { backgroundColor, borderColor, borderWidth }]}>
        <View style={styles.flagCircle}>
          <Text style={styles.flag}>{lang.flag}</Text>
        </View>
        <View style={styles.flexText}>
          <Text style={styles.langName} numberOfLines={1}>
            {lang.name}
            {selected ? <Text style={styles.check}>{DASHBOARD_TEXTS.check}</Text> : null}
          </Text>
          <Text style={[styles.small, styles.nativeName]} numberOfLines={1}>
            {lang.nativeName}
          </Text>
        </View>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 60, gap: 6 },
  appBarButton: { width: 48, height: 48, margin: 0 },
  appBarAvatar: { width: 32, height: 32, borderRadius: 16, resizeMode: 'cover' },
  appBarTitle: { ...displaySerif(19), flex: 1 },
  streakPill: {
    backgroundColor: '#FFF1E3',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  streakText: { ...bodyFont(700), fontSize: 14, color: '#B4530B' },
  list: { padding: 16, gap: 16, paddingBottom: 32 },
  hero: { backgroundColor: HERO_FILL, borderRadius: 24, padding: 18, gap: 14 },
  heroRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  heroAvatar: { width: 58, height: 58, borderRadius: 29, resizeMode: 'cover', borderWidth: 2, borderColor: RING_FILL },
  heroTexts: { flex: 1, minWidth: 0, gap: 3 },
  heroGreeting: { ...bodyFont(500), fontSize: 13, color: '#CDEEDC' },
  onlineRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#3DDC84' },
  onlineText: { ...bodyFont(500), fontSize: 12, color: '#CDEEDC' },
  motto: {
    fontFamily: fontFamilyFor('Fraunces', 600),
    fontStyle: 'italic',
    fontSize: 14,
    color: '#CDEEDC',
  },
  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  ringCentre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ringValue: { ...bodyFont(700), fontSize: 18, color: colors.white, lineHeight: 20 },
  ringGoal: { ...bodyFont(500), fontSize: 11, color: '#CDEEDC' },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 22,
    padding: 16,
    gap: 12,
    borderWidth: 1,
    borderColor: colors.inputBorder,
  },
  cardHeading: { ...bodyFont(700), fontSize: 15, color: colors.text },
  continuePanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.page,
    borderRadius: 16,
    padding: 12,
  },
  bigFlag: { fontSize: 32 },
  flexText: { flex: 1, minWidth: 0 },
  small: { ...bodyFont(400), fontSize: 12, color: MUTED },
  startButton: {
    minHeight: 48,
    borderRadius: 999,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pressed: { opacity: 0.85 },
  startText: { ...bodyFont(800), fontSize: 15, color: colors.white },
  quote: { backgroundColor: HERO_FILL, borderRadius: 22, padding: 18, gap: 6 },
  quoteMark: { lineHeight: 40, height: 32 },
  quoteBy: { ...bodyFont(600), fontSize: 13, color: '#CDEEDC', marginTop: 4 },
  pickHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  available: { ...bodyFont(600), fontSize: 13, color: MUTED },
  langPressable: { flex: 1, minWidth: 0 },
  langCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 64,
    padding: 12,
    borderRadius: 18,
  },
  flagCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#EEF5F1',
    alignItems: 'center',
    justifyContent: 'center',
  },
  flag: { fontSize: 20 },
  // Right-to-left names would otherwise align to the right edge.
  nativeName: { textAlign: 'left', writingDirection: 'ltr' },
  langName: { ...bodyFont(700), fontSize: 15, color: colors.text },
  check: { color: colors.green },
});
