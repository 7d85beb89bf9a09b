// The Course screen: every lesson of one language's course, in order, each with how
// much of it the learner's word book holds and a tick once it is finished. Choosing a
// lesson starts a call that teaches it, in place of this page, so the call's recap
// leads back to the dashboard as every call's does.
import { langFor } from '@miss-lumira/contract';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackAppBar } from '../../components/BackAppBar';
import type { RootStackParamList } from '../../routes';
import { courseProgress, nextLesson } from '../../services/course';
import { bodyFont, colors, displaySerif } from '../../theme';
import { initialLanguage } from '../initialLanguage';
import { useAppStore } from '../storeContext';
import { LessonRow } from './LessonRow';
import { COURSE_TEXTS } from './texts';

export type CourseScreenProps = NativeStackScreenProps<RootStackParamList, 'Course'>;

/** Room left above the next lesson when the list opens at it. */
const ABOVE_NEXT = 24;
/** Lessons this near the top are in sight anyway: the list opens at its heading. */
const IN_SIGHT = 3;

export function CourseScreen({ navigation, route }: CourseScreenProps) {
  const store = useAppStore();
  // The book changes on its own when an exchange brings words from another device.
  useSyncExternalStore(store.words.subscribe, store.words.getRevision);
  // An address may name a language the catalogue lacks: the learner's own then.
  const lang = langFor(route.params?.language ?? '') ?? langFor(initialLanguage(store.user));
  const language = lang?.name ?? '';
  const entries = store.words.entries();
  const lessons = courseProgress(language, entries);
  const next = nextLesson(language, entries)?.index;

  const list = useRef<ScrollView>(null);
  const scrolled = useRef(false);
  // Opens at the lesson the next call teaches, once: later redraws leave the scroll alone.
  const onNextLayout = useCallback((event: LayoutChangeEvent) => {
    if (scrolled.current) return;
    scrolled.current = true;
    list.current?.scrollTo({ y: Math.max(0, event.nativeEvent.layout.y - ABOVE_NEXT), animated: false });
  }, []);

  const choose = (number: number) => navigation.replace('Call', { language, lesson: number });

  return (
    <SafeAreaView style={styles.page} testID="course-screen" edges={['top', 'left', 'right']}>
      <BackAppBar title={COURSE_TEXTS.title} onBack={() => navigation.goBack()} backLabel={COURSE_TEXTS.back} backTestID="course-back" />
      <ScrollView ref={list} contentContainerStyle={styles.list} testID="course-list">
        <View style={styles.header}>
          <Text style={styles.flag}>{lang?.flag ?? ''}</Text>
          <View style={styles.headerTexts}>
            <Text style={displaySerif(22)} role="heading" testID="course-language">
              {language}
            </Text>
            <Text style={styles.count} testID="course-count">
              {COURSE_TEXTS.lessons(lessons.length)}
            </Text>
          </View>
        </View>
        {lessons.length === 0 ? (
          <Text style={styles.hint}>{COURSE_TEXTS.noCourse}</Text>
        ) : (
          <Text style={styles.hint}>{COURSE_TEXTS.hint}</Text>
        )}
        {lessons.map((progress) => (
          <View key={progress.index} {...(progress.index === next && next >= IN_SIGHT ? { onLayout: onNextLayout } : {})}>
            <LessonRow progress={progress} isNext={progress.index === next} onChoose={choose} />
          </View>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { padding: 16, gap: 10, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flag: { fontSize: 32 },
  headerTexts: { flex: 1 },
  count: { ...bodyFont(600), fontSize: 13, color: colors.muted },
  hint: { ...bodyFont(400), fontSize: 14, lineHeight: 20, color: colors.muted, marginBottom: 4 },
});
