// The dashboard's own texts, quoted exactly.
export const DASHBOARD_TEXTS = {
  appTitle: 'Miss Lumira',
  logOut: 'Log out',
  openMenu: 'Open menu',
  friend: 'friend',
  greeting: 'Assalam-o-Alaikum,',
  online: 'Miss Lumira online hain',
  motto: 'Spoken today  •  Stronger tomorrow',
  continueHeading: '▦ Continue Learning',
  basicPhrases: 'Basic phrases',
  startCall: '▶  Start live call',
  quoteMark: '“',
  quote: 'Har nayi zabaan\nek nayi duniya hai.',
  quoteBy: '— Miss Lumira',
  pickHeading: '🌐 Choose a language',
  available: '4 available',
  check: '  ✓',
} as const;
