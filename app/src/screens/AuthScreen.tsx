// The sign-in screen: one form with two modes ("Log in", "Sign up"). It checks
// nothing itself; the store answers with the message to show, or none on success.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type LayoutChangeEvent,
  type TextInputProps,
} from 'react-native';
import { TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientButton } from '../components/GradientButton';
import { NATIVE_DRIVER } from '../components/nativeDriver';
import { TutorPicture } from '../components/TutorPicture';
import { useAnimatedFlag } from '../components/useAnimatedFlag';
import { connection } from '../services/connection';
import { SIGNIN_FAILED, type Store } from '../services/store';
import { bodyFont, colors, displaySerif, textInputLook } from '../theme';
import { useAppStore } from './storeContext';
import { AUTH_TEXTS } from './texts';
import { romanUrdu } from '../components/scriptLang';

/**
 * Duration in milliseconds of the thumb's slide. Only the thumb is animated; the heading and the
 * fields change at once.
 */
const TAB_MS = 180;
const TAB_EASING = Easing.inOut(Easing.ease);
/**
 * The card fills a narrow screen and stops growing at this width on a wider one.
 */
const CARD_MAX_WIDTH = 420;

// Structural, so tests can register the screen in a stack of their own.
export interface AuthScreenProps {
  navigation: { replace(name: 'Dashboard'): void };
}

/**
 * Whether a learner has signed in on this phone before. A phone that never had one
 * opens on Sign up, since a newcomer has no account to log in to; one that has keeps
 * Log in. Storage that could not be opened at start-up knows of nobody.
 */
function hasHadLearner(store: Store): boolean {
  try {
    return store.localAccounts.all().size > 0;
  } catch {
    return false;
  }
}

export function AuthScreen({ navigation }: AuthScreenProps) {
  const store = useAppStore();
  const [isLogin, setIsLogin] = useState(() => hasHadLearner(store));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const server = useSyncExternalStore(connection.subscribe, connection.current);

  // State updates land at the next render; the ref refuses a second tap that comes
  // before the button has been redrawn without its action.
  const submitting = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function submit(): Promise<void> {
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    setError(null);
    // The mode is the one of the tap; switching tabs during the wait does not change it.
    let result: string | null | undefined;
    try {
      result = isLogin ? await store.login(email, password) : await store.signup(name, email, password);
    } catch {
      // The store answers every failure with a message; should it ever throw, the
      // learner still gets one and the button back.
      result = SIGNIN_FAILED;
    } finally {
      submitting.current = false;
    }
    if (!shown.current) return;
    setBusy(false);
    if (result === null || result === undefined) {
      navigation.replace('Dashboard');
    } else {
      setError(result);
    }
  }

  const heading = isLogin ? AUTH_TEXTS.welcomeBack : AUTH_TEXTS.createAccount;
  const label = busy ? AUTH_TEXTS.busy : isLogin ? AUTH_TEXTS.logInButton : AUTH_TEXTS.signUpButton;

  return (
    <SafeAreaView style={styles.page} testID="auth-screen">
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          testID="auth-scroll"
        >
          <View style={styles.card}>
            <TutorPicture size={88} style={styles.avatar} />
            <Text style={[displaySerif(24), styles.center]} role="heading" testID="auth-heading">
              {heading}
            </Text>
            <Text style={styles.subtitle} testID="auth-subtitle" {...romanUrdu}>
              {isLogin ? AUTH_TEXTS.subtitle : AUTH_TEXTS.signUpSubtitle}
            </Text>

            <Tabs isLogin={isLogin} onSelect={setIsLogin} />

            {error !== null ? (
              <View
                style={styles.errorBox}
                testID="auth-error"
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
              >
                <Text style={styles.errorText} {...romanUrdu}>
                  {error}
                </Text>
              </View>
            ) : null}

            {isLogin ? null : (
              <Field
                value={name}
                onChange={setName}
                hint={AUTH_TEXTS.nameHint}
                keyboard="default"
                testID="auth-name"
                extra={{ autoCapitalize: 'words', autoComplete: 'name', textContentType: 'name' }}
              />
            )}
            <Field
              value={email}
              onChange={setEmail}
              hint={AUTH_TEXTS.emailHint}
              keyboard="email-address"
              testID="auth-email"
              extra={{ autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email', textContentType: 'emailAddress' }}
            />
            <Field
              value={password}
              onChange={setPassword}
              hint={AUTH_TEXTS.passwordHint}
              keyboard="default"
              obscure
              testID="auth-password"
              extra={{ autoCapitalize: 'none', autoCorrect: false, textContentType: 'password' }}
            />

            <GradientButton label={label} onTap={busy ? null : () => void submit()} busy={busy} testID="auth-submit" />

            <Text style={styles.note} {...romanUrdu}>
              {server === 'offline' ? AUTH_TEXTS.noteOffline : AUTH_TEXTS.note}
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

// --- the two-tab switch ---------------------------------------------------------

function Tabs({ isLogin, onSelect }: { isLogin: boolean; onSelect: (isLogin: boolean) => void }) {
  // Measured by onLayout. It is 0 until the first layout, and the thumb is not drawn until then
  // because its size is unknown.
  const [width, setWidth] = useState(0);
  // 0 = "Log in" selected, 1 = "Sign up" selected; the white thumb slides between them.
  const position = useAnimatedFlag(!isLogin, TAB_MS, { easing: TAB_EASING, useNativeDriver: NATIVE_DRIVER });

  // Half of what the padding leaves: a track 328 wide gives (328 - 8) / 2 = 160. Before layout the
  // result would be -4, which is raised to 0.
  const tabWidth = Math.max(0, (width - 2 * TAB_PAD) / 2);
  // The thumb already stands at left TAB_PAD, so one tab width takes it exactly over the second
  // tab: with 160 it moves from 4 to 164.
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [0, tabWidth] });
  // Called again when the size changes, for example on rotation, so the thumb keeps matching the
  // tabs.
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  // The thumb comes first so that the labels are painted over it, and its absolute position takes
  // no room from the two tabs. Screen readers skip it because the tabs announce their own selected
  // state.
  return (
    <View style={styles.tabs} onLayout={onLayout} accessibilityRole="tablist">
      {width > 0 ? (
        <Animated.View
          style={[styles.thumb, { width: tabWidth, transform: [{ translateX }] }]}
          importantForAccessibility="no"
          accessibilityElementsHidden
        />
      ) : null}
      <TabButton label={AUTH_TEXTS.logInTab} selected={isLogin} onTap={() => onSelect(true)} testID="auth-tab-login" />
      <TabButton label={AUTH_TEXTS.signUpTab} selected={!isLogin} onTap={() => onSelect(false)} testID="auth-tab-signup" />
    </View>
  );
}

function TabButton(props: { label: string; selected: boolean; onTap: () => void; testID: string }) {
  return (
    <Pressable
      onPress={props.onTap}
      style={styles.tab}
      accessibilityRole="tab"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected }}
      // The web build reads only this form, so a screen reader there hears which tab is chosen.
      aria-selected={props.selected}
      testID={props.testID}
    >
      <Text style={[styles.tabLabel, { color: props.selected ? colors.deepGreen : colors.muted }]}>{props.label}</Text>
    </Pressable>
  );
}

// --- a text field -----------------------------------------------------------------

type FieldExtras = Pick<TextInputProps, 'autoCapitalize' | 'autoComplete' | 'autoCorrect' | 'textContentType'>;

function Field(props: {
  value: string;
  onChange: (text: string) => void;
  /**
   * Used as placeholder and as accessibility label, so the field keeps its spoken name once text
   * has replaced the placeholder.
   */
  hint: string;
  keyboard: KeyboardTypeOptions;
  obscure?: boolean;
  testID: string;
  extra: FieldExtras;
}) {
  // Order matters in the spreads: extra may override the shared look, while the props written
  // after it, such as value and keyboardType, win over both.
  return (
    <TextInput
      {...textInputLook}
      {...props.extra}
      value={props.value}
      onChangeText={props.onChange}
      placeholder={props.hint}
      placeholderTextColor={colors.muted}
      keyboardType={props.keyboard}
      secureTextEntry={props.obscure === true}
      // No onSubmitEditing: only the button submits the form.
      returnKeyType="done"
      accessibilityLabel={props.hint}
      testID={props.testID}
      style={[textInputLook.style, styles.field]}
    />
  );
}

/**
 * Shared by the track's padding, the thumb's offsets and the width sum in Tabs, which must agree
 * or the thumb sits off its tab. Tabs reads it only when rendering, after the module has loaded.
 */
const TAB_PAD = 4;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    backgroundColor: colors.white,
    borderRadius: 24,
    padding: 24,
    gap: 14,
    alignItems: 'stretch',
    shadowColor: colors.cardShadow,
    shadowOpacity: 0.08,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 3,
  },
  avatar: { alignSelf: 'center' },
  center: { textAlign: 'center' },
  subtitle: { ...bodyFont(400), color: colors.muted, fontSize: 14, textAlign: 'center' },
  tabs: {
    flexDirection: 'row',
    backgroundColor: colors.tabTrack,
    borderRadius: 999,
    padding: TAB_PAD,
  },
  thumb: {
    position: 'absolute',
    top: TAB_PAD,
    bottom: TAB_PAD,
    left: TAB_PAD,
    borderRadius: 999,
    backgroundColor: colors.white,
  },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 999 },
  tabLabel: { ...bodyFont(700), fontSize: 15 },
  errorBox: { alignSelf: 'stretch', backgroundColor: colors.errorFill, borderRadius: 12, padding: 12 },
  errorText: { ...bodyFont(500), color: colors.errorText, fontSize: 14 },
  field: { fontSize: 15 },
  note: { ...bodyFont(400), color: colors.muted, fontSize: 12, textAlign: 'center', lineHeight: 17 },
});
