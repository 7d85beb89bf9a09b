// Makes app/assets/fonts/LumiraIcons.ttf: the glyphs of app/src/components/iconGlyphs.json
// cut from the MaterialCommunityIcons font that @expo/vector-icons installs, so the app
// ships a few kilobytes instead of the whole font. Run after changing the glyph list:
//   node scripts/subsetIcons.mjs        (needs Debian's fontTools: apt-get install python3-fonttools)
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { root } from './lib.mjs';

const app = join(root, 'app');
const require = createRequire(join(app, 'package.json'));
const vectorIcons = dirname(require.resolve('@expo/vector-icons/package.json'));
const source = join(vectorIcons, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');
const glyphs = JSON.parse(readFileSync(join(app, 'src', 'components', 'iconGlyphs.json'), 'utf8'));
const target = join(app, 'assets', 'fonts', 'LumiraIcons.ttf');
const unicodes = Object.values(glyphs).map((code) => `U+${code.toString(16).toUpperCase()}`).join(',');
// Debian's fontTools, whatever python3 comes first on PATH.
const res = spawnSync('/usr/bin/python3', ['-m', 'fontTools.subset', source, `--unicodes=${unicodes}`, `--output-file=${target}`, '--no-hinting', '--layout-features=', '--name-IDs=*'], {
  stdio: 'inherit',
});
if (res.status !== 0) throw new Error('fontTools could not cut the font (Debian: apt-get install python3-fonttools)');
console.log(`${target}: ${Object.keys(glyphs).length} glyphs, ${statSync(target).size} bytes`);
