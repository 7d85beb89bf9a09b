// The app's icons: the few MaterialCommunityIcons glyphs it draws, from a font cut down
// to them (scripts/subsetIcons.mjs), instead of the whole 1.3 MB font. Metro hands this
// module to every import of the MaterialCommunityIcons set, react-native-paper's included.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './iconGlyphs.json';

export type AppIconName = keyof typeof glyphMap;

/** The icons' font face, which the icon component loads itself when an icon is drawn. */
export const appIconFace = 'lumira-icons';

const AppIcon = createIconSet<AppIconName, typeof appIconFace>(glyphMap, appIconFace, require('../../assets/fonts/LumiraIcons.ttf'));

export default AppIcon;
