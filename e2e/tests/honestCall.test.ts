// A call a hesitant beginner can rely on, against the real server and its built-in
// tutor: what the screen says while nothing listens, no pass running while the tutor
// speaks, the lesson scripts drawn in the app's own faces, and marks on tries.
import { expect, test, type Page } from '@playwright/test';

import { endCall, speak, STATUS_LISTENING, tutorDone } from '../support/callDriver';
import { watchConsole } from '../support/consoleErrors';
import { newLearner, signUp } from '../support/learner';
import { installSpeechFakes } from '../support/speechFakes';

const IDLE_HINT = 'Sunne ke liye mic dabayein';

/**
 * Each call gets a fresh account. Urdu is what the dashboard starts with, so a card is tapped only
 * for another language. It returns once the call screen shows, when the greeting may still be
 * playing, so callers poll for listening themselves.
 */
async function openCall(page: Page, name: string, language = 'Urdu'): Promise<void> {
  await page.addInitScript(installSpeechFakes);
  await page.goto('/');
  await signUp(page, newLearner(name));
  if (language !== 'Urdu') await page.getByTestId(`lang-card-${language}`).click();
  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-screen')).toBeVisible();
}

/**
 * Both helpers read the fake inside the page as it is at that moment, so they are polled wherever
 * a change is still on its way. The number of passes includes the one still running.
 */
const listening = (page: Page) => page.evaluate(() => window.__speech.listening());
const passes = (page: Page) => page.evaluate(() => window.__speech.passes.length);

test('a learner who stays silent gets a second pass, then the idle hint and the idle mic', async ({ page }) => {
  const consoleWatch = watchConsole(page);
  await openCall(page, 'Zara');
  await expect.poll(() => listening(page)).toBe(true);
  await expect(page.getByTestId('call-mic-stop')).toBeVisible();

  expect(await page.evaluate(() => window.__speech.silence())).toBe(true);
  // The count is what proves a new pass: 2 means the silent one and one that started without a
  // tap.
  await expect.poll(() => passes(page)).toBe(2);
  await expect.poll(() => listening(page)).toBe(true);
  await expect(page.getByTestId('call-status')).toHaveText(STATUS_LISTENING);

  expect(await page.evaluate(() => window.__speech.silence())).toBe(true);
  await expect(page.getByTestId('call-status')).toHaveText(IDLE_HINT);
  await expect(page.getByTestId('call-mic-idle')).toBeVisible();
  // It stays so: nothing listens by itself until the learner taps the mic.
  await page.waitForTimeout(1_000);
  // The second before this gives an unwanted restart time to happen. The count below also catches
  // a pass that started and ended within that second.
  expect(await listening(page)).toBe(false);
  expect(await passes(page)).toBe(2);
  await expect(page.getByTestId('call-status')).toHaveText(IDLE_HINT);

  await page.getByTestId('call-mic').click();
  await expect.poll(() => listening(page)).toBe(true);
  await expect(page.getByTestId('call-status')).toHaveText(STATUS_LISTENING);
  expect(consoleWatch.errors).toEqual([]);
});

test('a chip sent while listening stops the pass, and nothing listens while the tutor speaks', async ({ page }) => {
  const consoleWatch = watchConsole(page);
  await openCall(page, 'Imran');
  await expect.poll(() => listening(page)).toBe(true);
  // Gives the running pass some words first, so the chip interrupts a learner who is already being
  // heard.
  await page.evaluate(() => window.__speech.hear('ek'));
  await page.getByTestId('call-chip-teach-me-numbers').click();

  const tutor = page.getByTestId('call-line-tutor');
  await expect(tutor.nth(1)).toContainText('Number 1');
  // Two spoken texts are the greeting and the reply to the chip.
  await expect.poll(() => page.evaluate(() => window.__spoken.length)).toBe(2);
  // Listening comes back only after the reply has been said.
  await expect.poll(() => listening(page)).toBe(true);
  const events = await page.evaluate(() => window.__speech.events);
  const reply = events.findIndex((event) => event.startsWith('speak Zaroor'));
  // Events 0 and 1 are the greeting's `speak` and `spoken`, so the slice starts at the first
  // `listen`. With `stop` at 3 the reply is at 4, and slice(2, 7) holds exactly the five expected
  // entries. An extra event before the reply moves its index and lengthens the slice, and a reply
  // that is not found gives an empty one, so either fails the comparison.
  expect(events.slice(2, reply + 3)).toEqual(['listen ur-PK', 'stop', events[reply], 'spoken', 'listen ur-PK']);
  expect(await page.evaluate(() => window.__speech.overlaps)).toEqual([]);
  await tutorDone(page);
  await expect(page.getByTestId('call-chip-next')).toBeEnabled();
  expect(consoleWatch.errors).toEqual([]);
});

test('Send, the chips and the mic stay usable while the tutor speaks, and a chip cuts her off', async ({ page }) => {
  // `openCall` registers the fakes in an init script of its own. Waiting for DOMContentLoaded lets
  // both scripts run first, so the synthesiser patched here is the one left in place.
  await page.addInitScript(() => {
    // Speech that never ends, so the tutor is caught speaking the greeting.
    window.addEventListener('DOMContentLoaded', () => {
      const synth = window.speechSynthesis as unknown as { speak(u: SpeechSynthesisUtterance): void };
      // The text is recorded but no end event is fired, so the app never learns that the line is
      // over.
      synth.speak = (u) => window.__spoken.push(u.text);
    });
  });
  await openCall(page, 'Rabia');
  // Waiting for the speaking status first makes sure that the controls below are looked at in the
  // middle of her line.
  await expect(page.getByTestId('call-status')).toHaveText('Miss Lumira bol rahi hain…');
  for (const id of ['call-send', 'call-chip-next', 'call-answer-hint', 'call-mic']) {
    await expect(page.getByTestId(id)).not.toHaveAttribute('aria-disabled', 'true');
  }
  await expect(page.getByTestId('call-mic')).toHaveAccessibleName('Interrupt');
  // Her line never ends by itself: the chip's turn goes at once all the same.
  await page.getByTestId('call-answer-hint').click();
  await expect(page.getByTestId('call-line-learner').first()).toHaveText('Main theek hoon');
});

/** Which faces drew the text inside the node, as DevTools reports it. */
async function platformFonts(page: Page, selector: string): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain needs the DOM domain enabled before it. Node ids belong to this session, so
  // each call fetches the document again.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  // Takes the first match only, and does not wait for it, so callers check the text on the page
  // before asking for its faces.
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  // Keeps just the two fields the tests compare. The glyph counts that come with them would change
  // with the text.
  return fonts.map(({ familyName, isCustomFont }) => ({ familyName, isCustomFont }));
}

test('Urdu is drawn by the shipped Nastaliq face and Gurmukhi by the shipped Gurmukhi face', async ({ page }) => {
  await page.addInitScript(installSpeechFakes);
  await page.goto('/');
  await signUp(page, newLearner('Gurpreet'));
  const urduCard = '[data-testid="lang-native-Urdu"]';
  await expect(page.locator(urduCard)).toHaveText('اردو');
  // A list of exactly one face also proves that no letter fell back to another font.
  // `isCustomFont` is true for a font the page loaded, not one installed on the machine.
  expect(await platformFonts(page, urduCard)).toEqual([{ familyName: 'Noto Nastaliq Urdu', isCustomFont: true }]);

  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-word').first()).toHaveText('السلام علیکم');
  expect(await platformFonts(page, '[data-testid="call-word"]')).toEqual([
    { familyName: 'Noto Nastaliq Urdu', isCustomFont: true },
  ]);
  // Nastaliq's tall letters fit inside the bubble.
  const word = await page.getByTestId('call-word').first().boundingBox();
  const bubble = await page.getByTestId('call-line-tutor').first().boundingBox();
  // Both boxes are measured from the top of the viewport. For a bubble at y 100 with height 80,
  // the word must start at 100 or lower down and end no further than 180.
  expect(word!.y).toBeGreaterThanOrEqual(bubble!.y);
  expect(word!.y + word!.height).toBeLessThanOrEqual(bubble!.y + bubble!.height);
  await endCall(page);

  await page.getByTestId('lang-card-Punjabi').click();
  await page.getByTestId('start-call').click();
  await expect(page.getByTestId('call-word').first()).toHaveText('ਸਤ ਸ੍ਰੀ ਅਕਾਲ');
  expect(await platformFonts(page, '[data-testid="call-word"]')).toEqual([
    { familyName: 'Noto Sans Gurmukhi', isCustomFont: true },
  ]);
});

test('a near miss gets ≈ with what differed, a right try ✓ and a wrong one ↻, each announced', async ({ page }) => {
  const consoleWatch = watchConsole(page);
  await openCall(page, 'Kamran');
  const tutor = page.getByTestId('call-line-tutor');
  const tries = page.getByTestId('call-line-learner');

  await speak(page, 'main theek hoon');
  await expect(tutor.nth(1).getByTestId('call-word')).toHaveText('السلام علیکم');
  // The first answer responds to the greeting and is not a try at a word, so it carries no mark.
  // The reply is awaited above because a count of zero would already pass before the answer had
  // been handled.
  await expect(tries.nth(0).getByTestId(/call-mark/)).toHaveCount(0);

  // Near: marked, the letters that differed under the bubble, and the tutor says what to change.
  await speak(page, 'assalamu alaikum');
  await expect(tries.nth(1).getByTestId('call-mark-near')).toHaveText('≈');
  await expect(tries.nth(1).getByLabel('qareeb')).toBeVisible();
  // Without capitals, hyphens and spaces, the word is `assalamoalaikum` and the try
  // `assalamualaikum`. One letter differs, shown as the expected one, then the one heard.
  await expect(page.getByTestId('call-diff')).toHaveText('o → u');
  await expect(tutor.nth(2)).toContainText('Qareeb! O ki awaaz, u nahi: AS-SA-LAM-O-A-LAI-KUM.');
  await expect(tutor.nth(2).getByTestId('call-word')).toHaveText('السلام علیکم');

  // Only capitals and hyphens differ from the taught spelling, so this counts as right and the
  // tutor moves on, while the near miss kept her on the same word.
  await speak(page, 'assalam o alaikum');
  await expect(tries.nth(2).getByTestId('call-mark-right')).toHaveText('✓');
  await expect(tries.nth(2).getByLabel('sahi')).toBeVisible();
  await expect(tutor.nth(3).getByTestId('call-word')).toHaveText('شکریہ');

  // The word being practised is now Shukriya, so a different word altogether gets the retry mark,
  // not the near one.
  await speak(page, 'paani');
  await expect(tries.nth(3).getByTestId('call-mark-retry')).toHaveText('↻');
  await expect(tries.nth(3).getByLabel('dobara koshish')).toBeVisible();
  await expect(tutor.nth(4)).toContainText('Koi baat nahi!');
  expect(consoleWatch.errors).toEqual([]);
});
