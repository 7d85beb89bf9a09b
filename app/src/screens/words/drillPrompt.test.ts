import { drillPrompt } from './drillPrompt';

describe('what the drill shows to ask for a word', () => {
  it.each([
    ['a word in its own script is shown', { language: 'Urdu', meaning: 'water' }, { kind: 'word' }],
    ['Chinese characters are shown', { language: 'Chinese', meaning: 'hello' }, { kind: 'word' }],
    // An English word is its own answer: it is asked for by the Urdu word of the same meaning.
    ['English by its Roman Urdu meaning', { language: 'English', meaning: 'water' }, { kind: 'meaning', meaning: 'Paani' }],
    ['a greeting by the Urdu greeting', { language: 'English', meaning: 'Hello / greeting ' }, { kind: 'meaning', meaning: 'Assalam-o-Alaikum' }],
    ['English without a known Roman Urdu meaning is asked by ear', { language: 'English', meaning: 'greeting before noon' }, { kind: 'listen' }],
    ['English outside the app vocabulary is asked by ear', { language: 'English', meaning: '' }, { kind: 'listen' }],
  ])('%s', (_name, entry, prompt) => {
    expect(drillPrompt(entry)).toEqual(prompt);
  });
});
