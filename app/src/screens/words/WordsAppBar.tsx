// The app bar of the word screens: back, the title, and an optional action.
import type { ReactNode } from 'react';

import { BackAppBar } from '../../components/BackAppBar';
import { WORDS_TEXTS } from './texts';

export function WordsAppBar({ title, onBack, action }: { title: string; onBack: () => void; action?: ReactNode }) {
  return <BackAppBar title={title} onBack={onBack} backLabel={WORDS_TEXTS.back} backTestID="words-back" action={action} />;
}
