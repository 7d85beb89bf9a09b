// The learner's home: greeting, progress, the language picker and the way into a
// call; with the side drawer, the profile settings and logout. Every figure is read
// from the store's current learner each time the screen draws.
import { courseFor, greetFor, type Lang, langFor, LANGS } from '@miss-lumira/contract';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../routes';
import { connection } from '../../services/connection';
import { nextLesson } from '../../services/course';
import { warmServerAudio } from '../../services/voice';
import { welcomeBack } from '../../controllers/callTexts';
import { colors } from '../../theme';
import { useHiddenBehind } from '../../components/modalFocus';
import { initialLanguage } from '../initialLanguage';
import { useAppStore } from '../storeContext';
import { ContinueCard } from './ContinueCard';
import { DashboardAppBar } from './DashboardAppBar';
import { DashboardDrawer, type DrawerEntry } from './DashboardDrawer';
import { Hero } from './Hero';
import { LanguagePicker } from './LanguagePicker';
import { PageScroller } from './pageScroller';
import { dueCount } from '../../controllers/wordsController';
import { AccountDialog, type AccountChange } from './AccountDialogs';
import { ProfileDialog, type ProfileAnswer } from './ProfileDialog';
import { QuoteCard } from './QuoteCard';
import { ServerCatchUp } from './ServerCatchUp';
import { ReviewCard } from './ReviewCard';
import { Stats } from './Stats';
import { DASHBOARD_REVIEW_TEXTS, DASHBOARD_TEXTS } from './texts';

const TO_TOP_MS = 350;
const TO_PICKS_MS = 400;
const PICKS_AFTER_DRAWER_MS = 250;

export type DashboardScreenProps = NativeStackScreenProps<RootStackParamList, 'Dashboard'>;

export function DashboardScreen({ navigation }: DashboardScreenProps) {
  const store = useAppStore();
  const serverState = useSyncExternalStore(connection.subscribe, connection.current);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [selectedLanguage, setSelectedLanguage] = useState(() => initialLanguage(store.user, store.lastLanguage()));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [profile, setProfile] = useState<{ key: number; name: string; email: string } | null>(null);
  const [account, setAccount] = useState<{ key: number; change: AccountChange } | null>(null);
  const profileOpenings = useRef(0);
  // The word book changes on its own when an exchange brings words from another device.
  useSyncExternalStore(store.words.subscribe, store.words.getRevision);
  const menuButton = useRef<View>(null);
  // Where the drawer and the dialog give focus back: the menu button, unless the
  // dashboard is no longer the page shown (the drawer's "Live Call" has opened a call).
  const focusReturn = useMemo<RefObject<View | null>>(
    () => ({
      get current() {
        return navigation.isFocused() ? menuButton.current : null;
      },
    }),
    [navigation],
  );
  const page = useRef<View>(null);
  const hiddenBehind = useHiddenBehind(page, drawerOpen || profile !== null || account !== null);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // ---- scrolling ----
  const list = useRef<ScrollView>(null);
  const [scroll] = useState(() => new PageScroller(list));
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
  // A call opens with the greeting: while its button is shown, the server makes the
  // recording of the one for the selected language, so the call's first line plays at once.
  const learnerName = store.user?.name;
  // The greeting as the call will build it, welcome back included.
  const greeting = welcomeBack(greetFor(selectedLanguage, learnerName), store.knownWords(selectedLanguage), learnerName);
  useEffect(() => {
    void warmServerAudio(greeting);
  }, [greeting]);

  // Resolved when the dashboard is focused again, that is when the call page has closed.
  const callClosed = useRef<(() => void) | null>(null);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const resolve = callClosed.current;
        callClosed.current = null;
        resolve?.();
        // A call started from another page (the Course screen) has recorded its progress too.
        if (resolve === null) redraw();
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
  }, [store]);

  const onProfileClose = useCallback(
    async (answer: ProfileAnswer, text: string) => {
      setProfile(null);
      const name = text.trim();
      if (answer !== 'yes' || name === '') return;
      await store.updateName(name);
      if (shown.current) redraw();
    },
    [store],
  );

  const openAccount = useCallback((change: AccountChange) => {
    setProfile(null);
    profileOpenings.current += 1;
    setAccount({ key: profileOpenings.current, change });
  }, []);
  const onAccountClose = useCallback(
    (done: boolean) => {
      const deleted = done && account?.change === 'delete';
      setAccount(null);
      if (deleted && shown.current) navigation.replace('Auth');
    },
    [account, navigation],
  );

  const logout = useCallback(async () => {
    await store.logout();
    if (shown.current) navigation.replace('Auth');
  }, [navigation, store]);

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
      icon: '📖',
      label: DASHBOARD_REVIEW_TEXTS.drawerEntry,
      testID: 'drawer-words',
      onTap: () => {
        closeDrawer();
        navigation.push('Words');
      },
    },
    {
      icon: '🎓',
      label: DASHBOARD_TEXTS.drawerCourse,
      testID: 'drawer-course',
      onTap: () => {
        closeDrawer();
        navigation.push('Course', { language: selectedLanguage });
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
  const words = store.words.entries();
  const next = nextLesson(lang.name, words);

  return (
    <SafeAreaView style={styles.page} testID="dashboard-screen" edges={['top', 'left', 'right']}>
      {/* While the drawer or the dialog is open, a screen reader and Tab stay inside it. */}
      <View ref={page} style={styles.page} {...hiddenBehind}>
        <DashboardAppBar
          streak={streak}
          onMenu={() => setDrawerOpen(true)}
          onLogout={() => void logout()}
          menuButton={menuButton}
        />

        <ScrollView
          ref={list}
          contentContainerStyle={styles.list}
          onScroll={scroll.onScroll}
          scrollEventThrottle={16}
          onLayout={scroll.onLayout}
          onContentSizeChange={scroll.onContentSizeChange}
          testID="dashboard-list"
        >
          <Hero name={name} minutes={store.minutesToday()} connection={serverState} />
          <Stats user={user} onPhrases={() => navigation.push('Words')} />
          {words.length > 0 ? (
            <ReviewCard due={dueCount(words, store.today())} onReview={() => navigation.push('Review')} />
          ) : null}
          <ContinueCard
            lang={lang}
            next={next && { number: next.index + 1, of: courseFor(lang.name).length, title: next.lesson.title }}
            onStart={() => void startCall()}
            onCourse={() => navigation.push('Course', { language: lang.name })}
          />
          <QuoteCard />
          <LanguagePicker selected={selectedLanguage} onPick={setSelectedLanguage} onLayout={scroll.onPicksLayout} />
        </ScrollView>
      </View>

      <DashboardDrawer open={drawerOpen} onClose={closeDrawer} entries={entries} returnFocusTo={focusReturn} />
      {profile !== null ? (
        <ProfileDialog
          key={profile.key}
          name={profile.name}
          email={profile.email}
          onClose={(answer, text) => void onProfileClose(answer, text)}
          onAccount={openAccount}
          returnFocusTo={focusReturn}
        />
      ) : null}
      {account !== null ? (
        <AccountDialog
          key={account.key}
          change={account.change}
          onPassword={(current, next) => store.changePassword(current, next)}
          onDelete={(password) => store.deleteAccount(password)}
          onClose={onAccountClose}
          returnFocusTo={focusReturn}
        />
      ) : null}
      <ServerCatchUp store={store} server={serverState} onSignedIn={redraw} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { padding: 16, gap: 16, paddingBottom: 32 },
});
