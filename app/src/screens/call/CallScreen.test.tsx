/*
 * Drives the call screen through a real CallController whose voice, recogniser, brain and store
 * are fakes that wait for the test. A test presses something, lets promises run with settle, then
 * lets the pending speech, reply or record finish by hand and looks at what is drawn. The first
 * group renders CallView alone; the second puts the page made by makeCallScreen into a real stack,
 * to see what leaving it does. Order matters throughout: the greeting is still being spoken after
 * a call opens, so a test that wants a quiet call must finish it first.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { CallController } from '../../controllers/callController';
import type { Msg } from '../../controllers/callSnapshot';
import { STATUS_LISTENING, STATUS_SPEAKING } from '../../controllers/callTexts';
import type { TurnResult, TutorReply } from '../../controllers/ports';
import type { CallScreenParams } from '../../routes';
import type { CallSoFar } from '../../services/session/openCalls';
import { deferred, type Deferred } from '../../testing/deferred';
import { CallView, makeCallScreen } from './CallScreen';
import { CHIPS } from './texts';

/** A call with controllable voice, recogniser and brain; time never moves by itself. */
function makeCall(language = 'Urdu', close: () => void = () => {}) {
  // Holds just the latest speech; a new speak replaces it, so finishSpeaking ends the newest one.
  // The pending reply and the pending record below work the same way.
  let speaking: Deferred<void> | null = null;
  let thinking: Deferred<TurnResult> | null = null;
  // One entry for each listen, so a test can deliver words to the latest one through pass.
  const heard: { onFinal: (t: string) => void; onPartial: (t: string, f: boolean) => void }[] = [];
  const asked: string[] = [];
  // Slow speech gets " (slow)" added, so one string comparison checks both the text and the speed.
  const said: string[] = [];
  // The length is what counts here; the values mean nothing.
  const closes: number[] = [];
  const recorded: [string, number, number][] = [];
  // An object rather than a plain number: the caller gets a reference and sees later stops, where
  // a returned number would stay at 0.
  const recognizer = { stops: 0 };
  let recording: Deferred<void> | null = null;
  // Counts the close and passes it on, so the stack tests can let it really pop the page.
  const call = new CallController(language, () => {
    closes.push(1);
    close();
  }, {
    brain: {
      startLesson: () => {},
      cancel: () => {},
      seedGreeting: () => {},
      // Leaves the turn in its thinking phase until the test calls answer.
      reply: (text) => {
        asked.push(text);
        thinking = deferred();
        return thinking.promise;
      },
    },
    voice: {
      speak: (text, options) => {
        said.push(`${text}${options?.slow ? ' (slow)' : ''}`);
        speaking = deferred();
        // Reports the start at once, so the controller takes the speech as begun before speak has
        // even returned.
        options?.onStart?.();
        return speaking.promise;
      },
      // Ends the pending speech, as cutting off a real voice would; otherwise whoever awaits it
      // would hang after an interruption. With nothing said yet there is nothing to resolve.
      stop: async () => speaking?.resolve(),
      dispose: async () => {},
    },
    speech: {
      init: async () => true,
      // Resolves straight away with nothing heard; partial and final texts come later, when the
      // test calls the stored callbacks.
      listen: async (_locale, onFinal, onPartial) => {
        heard.push({ onFinal, onPartial });
      },
      stop: async () => {
        recognizer.stops += 1;
      },
    },
    store: {
      user: null,
      recordLesson: async (language, phrases, seconds) => {
        // Noted before the wait, so a record that has started can be seen even while its write is
        // still pending.
        recorded.push([language, phrases, seconds]);
        recording = deferred();
        await recording.promise;
      },
    },
    scheduler: { every: () => () => {}, delay: () => new Promise<void>(() => {}) },
    // The greeting and its word are the same for every language, so a Punjabi call in these tests
    // opens with the Urdu greeting too.
    greetFor: () => 'Assalam-o-Alaikum! Main Miss Lumira hoon.',
    greetingWord: () => ({ t: 'السلام علیکم', r: 'Assalam-o-Alaikum' }),
    localeFor: () => 'ur-PK',
  });
  // Lets promises and the list's batched renders run, inside act.
  const settle = (step: () => unknown = () => {}) =>
    act(async () => {
      // The step's result is not awaited: a promise that stays pending until a later
      // finishSpeaking or answer would otherwise hang the test here.
      step();
      // Moves jest's fake clock and runs the promises due in between, so it needs the fake timers
      // set up before each test. The call's own clock stays still, since the scheduler above never
      // ticks.
      await jest.advanceTimersByTimeAsync(100);
    });
  return {
    call,
    asked,
    said,
    closes,
    recorded,
    recognizer,
    settle,
    // The variable is read when the step runs, not when the env is made, so this finds the record
    // begun by then.
    finishRecording: () => settle(() => recording?.resolve()),
    finishSpeaking: () => settle(() => speaking?.resolve()),
    // Null plays a turn that failed with an unusable reply; a reply object plays a good one.
    answer: (r: TutorReply | null) =>
      settle(() => thinking?.resolve(r === null ? { reply: null, failure: { kind: 'unusable' } } : { reply: r, failure: null })),
    // Gives the callbacks of the latest listen, and throws if there has been none, so a test that
    // forgot to tap the mic fails with a clear reason. It does not check that the listen is still
    // running.
    pass: () => {
      const last = heard[heard.length - 1];
      if (!last) throw new Error('not listening');
      return last;
    },
  };
}

// Must come before any settle, which advances the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Mounts the view first and starts the call after, then returns with the greeting still being
 * spoken and the controls live.
 */
async function openCall() {
  const env = makeCall();
  render(<CallView call={env.call} />);
  await env.settle(() => env.call.start());
  return env;
}

/**
 * The g flag matters: "teach me numbers" has two spaces and must become
 * call-chip-teach-me-numbers.
 */
const chipIds = CHIPS.map((c) => `call-chip-${c.text.replace(/ /g, '-')}`);

/**
 * Checks each chip, so a single one left in the wrong state fails the test.
 */
function expectChips(disabled: boolean) {
  for (const id of chipIds) {
    if (disabled) expect(screen.getByTestId(id)).toBeDisabled();
    else expect(screen.getByTestId(id)).toBeEnabled();
  }
}

describe('CallView', () => {
  it('shows the header, and the greeting with its word and romanisation while it is spoken', async () => {
    await openCall();
    expect(screen.getByTestId('call-language')).toHaveTextContent('🇵🇰 Urdu');
    expect(screen.getByTestId('call-clock')).toHaveTextContent('00:00');
    expect(screen.getByTestId('call-status')).toHaveTextContent(STATUS_SPEAKING);
    const greeting = screen.getByTestId('call-line-tutor');
    expect(within(greeting).getByText('Assalam-o-Alaikum! Main Miss Lumira hoon.')).toBeOnTheScreen();
    expect(within(greeting).getByTestId('call-word')).toHaveTextContent('السلام علیکم');
    expect(within(greeting).getByTestId('call-roman')).toHaveTextContent('(Assalam-o-Alaikum)');
    // The rings stand for speech in progress, so they are checked here, before the greeting is
    // finished.
    expect(screen.getAllByTestId('call-ring')).toHaveLength(3);
    expectChips(false);
    // Passes whether the prop is false or absent; what must not happen is the keyboard opening
    // over the call by itself.
    expect(screen.getByTestId('call-input')).not.toHaveProp('autoFocus', true);
  });

  it('drops the rings once the tutor stops speaking', async () => {
    const env = await openCall();
    await env.finishSpeaking();
    // The query form is needed, as getAllByTestId throws when nothing matches.
    expect(screen.queryAllByTestId('call-ring')).toHaveLength(0);
    expectChips(false);
  });

  it('listens with the stop form, shows the live caption, then the typing dots while thinking', async () => {
    const env = await openCall();
    await env.finishSpeaking();
    expect(screen.getByTestId('call-mic-idle')).toBeOnTheScreen();

    await env.settle(() => fireEvent.press(screen.getByTestId('call-mic')));
    expect(screen.getByTestId('call-mic-stop')).toBeOnTheScreen();
    expect(screen.getByLabelText('Stop listening')).toBeOnTheScreen();
    expect(screen.getByTestId('call-status')).toHaveTextContent(STATUS_LISTENING);
    expectChips(false);

    await env.settle(() => env.pass().onPartial('pani', false));
    expect(screen.getByTestId('call-caption')).toHaveTextContent('pani');

    // A recogniser's last partial and its final text arrive together, so both go in one step: the
    // caption must give way to one learner line.
    await env.settle(() => {
      env.pass().onPartial('pani hai', true);
      env.pass().onFinal('pani hai');
    });
    expect(screen.queryByTestId('call-caption')).toBeNull();
    expect(screen.getByTestId('call-mic-idle')).toBeOnTheScreen();
    expect(screen.getByTestId('call-line-learner')).toHaveTextContent('pani hai');
    // The reply is still pending at this point, which is what keeps the dots on screen and the
    // chips disabled.
    expect(screen.getByTestId('call-typing')).toHaveTextContent('• • •');
    expectChips(true);

    await env.answer({ say: 'Shabaash!', word: 'پانی', roman: 'Paani', speakText: 'Shabaash!' });
    expect(screen.queryByTestId('call-typing')).toBeNull();
    // The greeting and this reply.
    expect(screen.getAllByTestId('call-line-tutor')).toHaveLength(2);
  });

  it('drops the caption bubble when the mic stops the listen, though the caption is kept', async () => {
    const env = await openCall();
    await env.finishSpeaking();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-mic')));
    await env.settle(() => env.pass().onPartial('shuk', false));
    expect(screen.getByTestId('call-caption')).toHaveTextContent('shuk');
    await env.settle(() => fireEvent.press(screen.getByTestId('call-mic')));
    // The controller still holds "shuk", so the view cannot decide by the caption's text alone; it
    // must also see that listening is over.
    expect(env.call.caption).toBe('shuk');
    expect(screen.queryByTestId('call-caption')).toBeNull();
    expect(screen.getByTestId('call-mic-idle')).toBeOnTheScreen();
  });

  // Each row gives a name, the message, then the word and the roman expected on screen. Null means
  // the element must be absent, not merely empty.
  it.each<[string, Msg, string | null, string | null]>([
    ['with word and romanisation', { fromTutor: true, text: 'Yeh pani hai', word: 'پانی', roman: 'Paani' }, 'پانی', '(Paani)'],
    ['with a word but no romanisation', { fromTutor: true, text: 'Dekhiye', word: 'پانی', roman: '' }, 'پانی', null],
    ['without a word', { fromTutor: true, text: 'Bahut khoob!', word: '', roman: '' }, null, null],
  ])('draws a tutor line %s', async (_name, msg, word, roman) => {
    const env = await openCall();
    // Puts the line in directly, without a turn, so the brain and the voice have no part in what
    // is drawn.
    await env.settle(() => env.call.add(msg));
    // The greeting is a tutor line too, so the one just added is the last.
    const line = screen.getAllByTestId('call-line-tutor').at(-1)!;
    expect(within(line).getByText(msg.text)).toBeOnTheScreen();
    if (word === null) expect(within(line).queryByTestId('call-word')).toBeNull();
    else expect(within(line).getByTestId('call-word')).toHaveTextContent(word);
    if (roman === null) {
      expect(within(line).queryByTestId('call-roman')).toBeNull();
      // An empty roman must not leave a bare pair of brackets behind.
      expect(within(line).queryByText(/\(/)).toBeNull();
    } else expect(within(line).getByTestId('call-roman')).toHaveTextContent(roman);
  });

  it('keeps the chips, Send and the mic usable while the tutor speaks; a chip cuts her off; all wait while she thinks', async () => {
    const env = await openCall();
    const controls = ['call-send', ...chipIds, 'call-mic'];
    for (const id of controls) expect(screen.getByTestId(id)).toBeEnabled();
    expect(screen.getByLabelText('Interrupt')).toHaveProp('accessibilityHint', 'Beech mein boliye');
    // Pressed while the greeting is still spoken: the chip has to stop the voice before its text
    // can go to the brain. The reply is then left pending, which holds the call in its thinking
    // phase for the checks below.
    await env.settle(() => fireEvent.press(screen.getByTestId('call-chip-next')));
    expect(env.asked).toEqual(['next']);
    for (const id of controls) expect(screen.getByTestId(id)).toBeDisabled();
    // Finds exactly one control, since the greeting is the one line with a word so far.
    expect(screen.getByTestId('call-play')).toBeDisabled();
  });

  it("offers the greeting's answer as a chip, which goes once the learner answers", async () => {
    const env = await openCall();
    await env.finishSpeaking();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-answer-hint')));
    expect(env.asked).toEqual(['Main theek hoon']);
    // Gone already while the reply is pending: answering removes it, not the tutor's next line.
    expect(screen.queryByTestId('call-answer-hint')).toBeNull();
  });

  it('shows Cancel on a slow turn; cancelling gives the controls back', async () => {
    const env = await openCall();
    await env.finishSpeaking();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-chip-next')));
    // A turn that is merely pending offers no Cancel; it has to be marked slow first.
    expect(screen.queryByTestId('call-cancel')).toBeNull();
    await env.settle(() => {
      // Set by hand, because the scheduler's delay never resolves here and no waiting would bring
      // it about. The notify is what makes the view draw the change.
      env.call.turns.slow = true;
      env.call.notify();
    });
    await env.settle(() => fireEvent.press(screen.getByTestId('call-cancel')));
    expect(screen.queryByTestId('call-cancel')).toBeNull();
    expect(screen.getByTestId('call-send')).toBeEnabled();
  });

  it('marks tries with a sign a screen reader announces, and other lines not at all', async () => {
    const env = await openCall();
    await env.settle(() => {
      env.call.add({ fromTutor: false, text: 'Shukriya', word: '', roman: '', mark: 'right' });
      env.call.add({ fromTutor: false, text: 'paani', word: '', roman: '', mark: 'retry' });
      env.call.add({ fromTutor: false, text: 'next', word: '', roman: '' });
      env.call.add({ fromTutor: false, text: 'sukriya', word: '', roman: '', mark: 'near', diff: 'sh → s' });
    });
    const lines = screen.getAllByTestId('call-line-learner');
    expect(within(lines[0]!).getByLabelText('sahi')).toHaveTextContent('✓');
    expect(within(lines[1]!).getByLabelText('dobara koshish')).toHaveTextContent('↻');
    // The third line has no mark, so the pattern must match no mark of whatever kind.
    expect(within(lines[2]!).queryByTestId(/call-mark/)).toBeNull();
    expect(within(lines[3]!).getByLabelText('qareeb')).toHaveTextContent('≈');
    // Four lines but one diff: just the near try carries one, and the others must not draw an
    // empty element.
    expect(screen.getAllByTestId('call-diff').map((d) => d.props.children)).toEqual(['sh → s']);
  });

  describe('a sentence asked to be read', () => {
    // The same sentence serves the hidden case and, with another stage or none, the cases where
    // the roman shows at once.
    const URDU = { word: 'یہ پانی ہے', roman: 'Yeh paani hai' };
    const ASK = 'Ab yeh jumla screen par parh kar boliye.';

    /** Opens a call in `language`, answers the learner's first line with `line` and returns the romans shown. */
    async function asked(language: string, line: Pick<TutorReply, 'word' | 'roman' | 'stage'>) {
      const env = makeCall(language);
      render(<CallView call={env.call} />);
      await env.settle(() => env.call.start());
      await env.finishSpeaking();
      // The learner has to say something first, as the line under test comes as the reply to it.
      fireEvent.changeText(screen.getByTestId('call-input'), 'ji');
      await env.settle(() => fireEvent(screen.getByTestId('call-input'), 'submitEditing'));
      await env.answer({ say: ASK, speakText: ASK, ...line });
      await env.finishSpeaking();
      return env;
    }
    // A roman is drawn as three children, the bracket, the text and the bracket, so the
    // expectations below compare arrays such as "(", "Paani", ")".
    const romans = () => screen.queryAllByTestId('call-roman').map((r) => r.props.children as string[]);

    it.each([
      ['Urdu', URDU],
      ['Punjabi', { word: 'ਇਹ ਪਾਣੀ ਹੈ', roman: 'Ih paani hai' }],
    ])('in %s keeps its roman back until tried, then shows it; the tutor saying it shows it too', async (language, sentence) => {
      const env = await asked(language, { ...sentence, stage: 'sentences' });
      expect(screen.getAllByTestId('call-word').map((w) => w.props.children)).toContain(sentence.word);
      // Just the greeting's roman: the sentence itself is on screen, but reading its script is the
      // task, so its roman stays back.
      expect(romans()).toEqual([['(', 'Assalam-o-Alaikum', ')']]);
      // The play controls still say it, by its roman.
      await env.settle(() => fireEvent.press(screen.getAllByTestId('call-play').at(-1)!));
      // What is hidden from the eye is still what the voice is given.
      expect(env.said.at(-1)).toBe(sentence.roman);
      await env.finishSpeaking();

      // Deliberately not the sentence: any try, right or wrong, is enough to bring the roman out.
      fireEvent.changeText(screen.getByTestId('call-input'), 'kuch aur');
      await env.settle(() => fireEvent(screen.getByTestId('call-input'), 'submitEditing'));
      // Checked before the brain answers, so the learner's try alone reveals it.
      expect(romans()).toEqual([['(', 'Assalam-o-Alaikum', ')'], ['(', sentence.roman, ')']]);
      // Here the tutor says the sentence's roman herself, so holding it back on this line would
      // hide nothing.
      const miss = `Koi baat nahi! Yeh jumla hai: ${sentence.roman}`;
      await env.answer({ say: miss, speakText: miss, ...sentence, stage: 'sentences' });
      // The greeting, the sentence first asked, and the line that has just said it.
      expect(romans()).toHaveLength(3);
    });

    // Each row lacks one condition for holding the roman back: the first two are sentences but in
    // other languages, the third is Urdu but at the words stage, the last is Urdu with no stage
    // given.
    it.each([
      ['an English sentence', 'English', { word: 'This is water', roman: 'DHIS IZ WAA-TAR', stage: 'sentences' as const }],
      ['a Chinese sentence in pinyin', 'Chinese', { word: '这是水', roman: 'zhè shì shuǐ', stage: 'sentences' as const }],
      ['an Urdu word being taught', 'Urdu', { ...URDU, stage: 'words' as const }],
      ['an Urdu sentence of no stage', 'Urdu', URDU],
    ])('shows the roman of %s at once', async (_what, language, line) => {
      await asked(language, line);
      expect(romans().at(-1)).toEqual(['(', line.roman, ')']);
    });
  });

  it('says a line\'s word again, slowly from its second control or a long press', async () => {
    const env = await openCall();
    await env.finishSpeaking();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-play')));
    // Each speech is finished before the next press, so every press starts from a quiet call and
    // adds one entry.
    await env.finishSpeaking();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-play-slow')));
    await env.finishSpeaking();
    await env.settle(() => fireEvent(screen.getByTestId('call-play'), 'longPress'));
    // The first entry is the greeting being spoken, so it is left out of the comparison.
    expect(env.said.slice(1)).toEqual(['Assalam-o-Alaikum', 'Assalam-o-Alaikum (slow)', 'Assalam-o-Alaikum (slow)']);
  });

  it.each(['call-play', 'call-play-slow'])('gives %s a touch area of at least 48 each way', async (id) => {
    await openCall();
    const control = screen.getByTestId(id);
    const style = StyleSheet.flatten(control.props.style as StyleProp<ViewStyle>);
    const slop = control.props.hitSlop as number | Partial<Record<'top' | 'bottom' | 'left' | 'right', number>> | undefined;
    // A hitSlop may be one number for all sides, an object naming some of them, or absent; a side
    // not given adds 0. A control drawn 34 high with 7 above and below would come to 48 and pass.
    const reach = (side: 'top' | 'bottom' | 'left' | 'right') => (typeof slop === 'number' ? slop : (slop?.[side] ?? 0));
    expect(Number(style.height) + reach('top') + reach('bottom')).toBeGreaterThanOrEqual(48);
    expect(Number(style.width) + reach('left') + reach('right')).toBeGreaterThanOrEqual(48);
  });

  it('draws the Urdu word in Nastaliq, right to left, with room for its tall letters', async () => {
    await openCall();
    const style = StyleSheet.flatten(screen.getByTestId('call-word').props.style as StyleProp<TextStyle>);
    expect(style).toMatchObject({ fontFamily: 'NotoNastaliqUrdu_400Regular', writingDirection: 'rtl' });
    // That is at least 65; with less the tall letters would be cut off.
    expect(style.lineHeight).toBeGreaterThanOrEqual(2.5 * 26);
  });

  it('sends a chip text, and a typed line from the field, and ends the call', async () => {
    const env = await openCall();
    await env.finishSpeaking();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-chip-teach-me-numbers')));
    // The text goes out with its spaces; the hyphens belong to the test id alone.
    expect(env.asked).toEqual(['teach me numbers']);
    // The failed turn must still give the controls back, or the typed line below could not be
    // sent.
    await env.answer(null);
    await env.finishSpeaking();

    // The spaces around the word check that the line is trimmed before it reaches the brain.
    fireEvent.changeText(screen.getByTestId('call-input'), '  shukriya ');
    await env.settle(() => fireEvent(screen.getByTestId('call-input'), 'submitEditing'));
    expect(env.asked).toEqual(['teach me numbers', 'shukriya']);
    expect(screen.getByTestId('call-input')).toHaveDisplayValue('');

    await env.settle(() => fireEvent.press(screen.getByTestId('call-end')));
    await env.finishRecording();
    // End call leads to the recap and leaves the page open; the close comes from the recap's own
    // button.
    expect(env.closes).toHaveLength(0);
    // All three stay at 0 although two lines were sent: neither counted as a try.
    expect(screen.getByTestId('recap-tries')).toHaveTextContent('Koshishein: 0 sahi · 0 qareeb · 0 dobara');
    await env.settle(() => fireEvent.press(screen.getByTestId('recap-done')));
    expect(env.closes).toHaveLength(1);
  });

  it('lists the words of the call in the recap, plays them, and leads to the drill', async () => {
    const env = makeCall();
    const reviews: number[] = [];
    // Rendered by hand rather than through openCall, which passes no onReview.
    render(<CallView call={env.call} onReview={() => reviews.push(1)} />);
    await env.settle(() => env.call.start());
    await env.finishSpeaking();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-chip-next')));
    // The meaning is not a field of this reply; it appears just in the spoken text after "matlab",
    // and the recap is expected to show it as "thank you".
    await env.answer({ say: 'Naya lafz Shukriya, matlab thank you.', word: 'شکریہ', roman: 'Shukriya', speakText: 'x' });
    // Pressed while the reply is still being spoken, so ending has to work in the middle of a
    // speech.
    await env.settle(() => fireEvent.press(screen.getByTestId('call-end')));
    await env.finishRecording();
    const word = screen.getByTestId('recap-word');
    expect(within(word).getByText('شکریہ')).toHaveProp('lang', 'ur');
    expect(within(word).getByText('Shukriya · thank you')).toBeOnTheScreen();
    await env.settle(() => fireEvent.press(screen.getByTestId('recap-play-slow')));
    expect(env.said.at(-1)).toBe('Shukriya (slow)');
    await env.settle(() => fireEvent.press(screen.getByTestId('recap-review')));
    expect(reviews).toHaveLength(1);
  });
});

describe('the call page in the stack', () => {
  type Routes = { Home: undefined; Dashboard: undefined; Call: CallScreenParams };
  const Page = () => <Text>another page</Text>;

  function renderStack() {
    // Each call the page makes is kept here, so a test can reach the one behind the screen.
    const calls: ReturnType<typeof makeCall>[] = [];
    // Where the page keeps the call as it goes, and records it when left without End call.
    const keeping = {
      user: null,
      kept: [] as CallSoFar[],
      recorded: [] as [string, number, number][],
      // Separate from the store inside makeCall: a record in keeping.recorded came from the page
      // being left, one in the call's own recorded came from End call. The tests below tell the
      // two paths apart by this.
      keepCall: async (call: CallSoFar) => void keeping.kept.push(call),
      recordLesson: async (language: string, phrases: number, seconds: number) => void keeping.recorded.push([language, phrases, seconds]),
    };
    // The close given by the page goes through makeCall, so it is counted and also acts on the
    // stack.
    const CallPage = makeCallScreen((language, close) => {
      const env = makeCall(language, close);
      calls.push(env);
      return env.call;
    }, keeping);
    const Stack = createNativeStackNavigator<Routes>();
    const nav = createNavigationContainerRef<Routes>();
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="Home">
          <Stack.Screen name="Home" component={Page} />
          <Stack.Screen name="Dashboard" component={Page} />
          <Stack.Screen name="Call" component={CallPage} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    return { calls, nav, keeping };
  }

  // The root state can be undefined before the container is ready, hence the optional step.
  const routeNames = (nav: ReturnType<typeof renderStack>['nav']) => nav.getRootState()?.routes.map((r) => r.name);

  it('pops only itself, once, however often End call is tapped, from the recap', async () => {
    const { calls, nav } = renderStack();
    // Put between Home and the call on purpose: a close that went back to the root would show as a
    // missing Dashboard.
    await act(async () => nav.navigate('Dashboard'));
    await act(async () => nav.navigate('Call', { language: 'Urdu' }));
    const env = calls[0]!;
    // No step is given, because the page starts the call itself; this just lets that run.
    await env.settle();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-end')));
    // The record is still pending, so the button is still there to be tapped a second time; the
    // list below must nevertheless hold one record.
    await env.settle(() => fireEvent.press(screen.getByTestId('call-end')));
    await env.finishRecording();
    expect(env.recorded).toEqual([['Urdu', 0, 0]]);
    // Recorded, yet still on the call's page: the recap is showing.
    expect(routeNames(nav)).toEqual(['Home', 'Dashboard', 'Call']);
    await env.settle(() => fireEvent.press(screen.getByTestId('recap-done')));
    expect(routeNames(nav)).toEqual(['Home', 'Dashboard']);
  });

  it('keeps the call after every tutor line; on the system back action records it as End call would, once', async () => {
    const { calls, nav, keeping } = renderStack();
    await act(async () => nav.navigate('Call', { language: 'Urdu' }));
    const env = calls[0]!;
    await env.settle();
    await env.finishSpeaking();
    // Set by hand, as the call's clock does not tick here.
    env.call.secs = 95;
    await env.settle(() => fireEvent.press(screen.getByTestId('call-chip-next')));
    await env.answer({ say: 'Naya lafz Paani, matlab water.', word: 'پانی', roman: 'Paani', speakText: 'x' });
    // The first keep follows the greeting. The second comes when the chip is pressed, 95 seconds
    // being well past the ten, and the third with the reply, which brings the first word.
    expect(keeping.kept.map((call) => [call.phrases, call.seconds, call.words.map((word) => word.roman)])).toEqual([
      [0, 0, []],
      // Ten seconds or more since the last keep.
      [0, 95, []],
      [1, 95, ['Paani']],
    ]);

    // Leaves without End call, so the page has to close the call and record it as it goes.
    await env.settle(() => nav.goBack());
    expect(routeNames(nav)).toEqual(['Home']);
    expect(env.call.isOpen).toBe(false);
    expect(env.recognizer.stops).toBe(1);
    expect(keeping.recorded).toEqual([['Urdu', 1, 95]]);
    // The store behind End call must stay untouched, or the lesson would be counted twice.
    expect(env.recorded).toEqual([]);
  });

  it('a call ended with End call is not recorded again when its page goes', async () => {
    const { calls, nav, keeping } = renderStack();
    await act(async () => nav.navigate('Call', { language: 'Urdu' }));
    const env = calls[0]!;
    await env.settle();
    await env.settle(() => fireEvent.press(screen.getByTestId('call-end')));
    // Leaves while End call's record is still being written, the moment at which a second one
    // could slip in.
    await env.settle(() => nav.goBack());
    await env.finishRecording();
    expect(env.recorded).toEqual([['Urdu', 0, 0]]);
    expect(keeping.recorded).toEqual([]);
  });
});
