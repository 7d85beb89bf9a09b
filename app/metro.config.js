// Metro keeps transformed files in a cache keyed on their source, but Expo inlines the
// EXPO_PUBLIC_ settings into them while transforming. The settings' values join the
// cache key, so a build with another backend address never reuses code that holds the
// previous one.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;

// Every import of the MaterialCommunityIcons set (react-native-paper asks for it by three
// names) gets the app's own set of the glyphs it draws, so the whole font never ships.
const appIcons = path.join(__dirname, 'src', 'components', 'AppIcon.tsx');
const iconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  iconSets.has(moduleName) ? { type: 'sourceFile', filePath: appIcons } : context.resolveRequest(context, moduleName, platform);

module.exports = config;
