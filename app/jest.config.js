// ESM-only packages must be transformed too, or Jest cannot load them.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-async-storage',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  '@material/material-color-utilities',
  '@noble/(ciphers|hashes)',
  'lossless-json',
];

// Day stamps are local dates; a zone with daylight-saving changes lets the streak tests
// show what happens across one. An explicit TZ of the developer's still wins.
process.env.TZ ??= 'Europe/Berlin';

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest/setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [`node_modules/(?!(?:.pnpm/)?(?:${esmPackages.join('|')}))`],
};
