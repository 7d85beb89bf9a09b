// Prints the course: a table of lessons per language, or with --json every lesson with
// its items, sentences and instruction text.
import { COURSES, lessonInstructions, lessonItems, LANGS } from '../src/index.ts';

const json = process.argv.includes('--json');
/**
 * The first two entries of argv are the Node binary and the script path, so the user's arguments
 * start at index 2.
 */
const unknown = process.argv.slice(2).filter((arg) => arg !== '--json');
// A mistyped flag such as --jsn stops here with exit code 2, before anything reaches standard
// output, rather than printing the table by mistake.
if (unknown.length > 0) {
  console.error(`course: unknown argument ${unknown.join(' ')} (only --json)`);
  process.exit(2);
}

if (json) {
  const out = Object.fromEntries(
    LANGS.map(({ name }) => [
      name,
      {
        lessons: COURSES[name].map((lesson, index) => ({
          title: lesson.title,
          items: lessonItems(lesson).map(({ word, roman, meaning }) => ({ word, roman, meaning })),
          sentences: lesson.sentences.map(({ text, roman, meaning }) => ({ text, roman, meaning })),
          instructions: lessonInstructions(name, index),
        })),
      },
    ]),
  );
  process.stdout.write(`${JSON.stringify(out)}\n`);
} else {
  for (const { name } of LANGS) {
    const lessons = COURSES[name];
    // A word that occurs in two lessons counts once here but in both lessons' own sizes below, so
    // those sizes can add up to more than this total.
    const items = new Set(lessons.flatMap((lesson) => lessonItems(lesson).map((item) => item.word)));
    const sentences = lessons.reduce((sum, lesson) => sum + lesson.sentences.length, 0);
    console.log(`${name}: ${lessons.length} lessons, ${items.size} items, ${sentences} sentences`);
    lessons.forEach((lesson, index) => {
      const size = `${lessonItems(lesson).length} items, ${lesson.sentences.length} sentences`;
      // Index 0 prints as lesson 1; a title longer than 40 characters is not cut, it only pushes
      // its sizes to the right.
      console.log(`  ${String(index + 1).padStart(3)}. ${lesson.title.padEnd(40)} ${size}`);
    });
  }
}
