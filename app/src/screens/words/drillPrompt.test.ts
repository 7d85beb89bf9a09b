import { drillPrompt } from './drillPrompt';

describe('what the drill shows to ask for a word', () => {
  it.each([
    ['a word in its own script is shown', { language: 'Urdu', word: 'پانی', meaning: 'water' }, { kind: 'word' }],
    ['Chinese characters are shown', { language: 'Chinese', word: '你好', meaning: 'hello' }, { kind: 'word' }],
    // An English word is its own answer: it is asked for by its meaning in Roman Urdu,
    // the course's gloss where it has one, else the Urdu word of the same meaning.
    ['a later word by its gloss', { language: 'English', word: 'Goodbye', meaning: 'said when leaving' }, { kind: 'meaning', meaning: 'khuda hafiz' }],
    ['the gloss before the Urdu word of the same meaning', { language: 'English', word: 'Urdu', meaning: 'the Urdu language' }, { kind: 'meaning', meaning: 'Urdu zubaan' }],
    ['a number by its gloss', { language: 'English', word: 'Six', meaning: 'six' }, { kind: 'meaning', meaning: 'chhe' }],
    ['a first word by the Urdu word of its meaning', { language: 'English', word: 'Water', meaning: 'water' }, { kind: 'meaning', meaning: 'Paani' }],
    ['a greeting by the Urdu greeting', { language: 'English', word: 'Hello', meaning: 'Hello / greeting ' }, { kind: 'meaning', meaning: 'Assalam-o-Alaikum' }],
    ['English outside the course and without a known Roman Urdu meaning is asked by ear', { language: 'English', word: 'Rocket', meaning: 'a space vehicle' }, { kind: 'listen' }],
    ['English outside the app vocabulary is asked by ear', { language: 'English', word: 'Rocket', meaning: '' }, { kind: 'listen' }],
  ])('%s', (_name, entry, prompt) => {
    expect(drillPrompt(entry)).toEqual(prompt);
  });
});
