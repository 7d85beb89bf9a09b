// The app's colours: the named colours every screen uses, and the seed of the theme.

// Colours as ARGB, alpha in the top byte.
/** The seed colour the Material scheme is made from. */
export const SEED = 0xff17935f;
const DEEP_GREEN = 0xff0e6e45;
// Dark enough for white text on it and for small text on white (at least 4.5:1).
const GREEN = 0xff127a4d;
const PAGE_BACKGROUND = 0xfff1f7f4;
const TEXT_COLOR = 0xff10291f;
const INPUT_BORDER = 0xffe2ede8;
const WHITE = 0xffffffff;

/** An ARGB value as a colour React Native understands: "#RRGGBB", or rgba() when not opaque. */
export function css(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = a * opacity;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** The app's own colours, which the screens reuse beside the theme's roles. */
export const colors = {
  deepGreen: css(DEEP_GREEN),
  green: css(GREEN),
  page: css(PAGE_BACKGROUND),
  text: css(TEXT_COLOR),
  inputBorder: css(INPUT_BORDER),
  white: css(WHITE),
  /** Secondary text and hints on light surfaces: at least 4.5:1 on each of them. */
  muted: css(0xff5b6d65),
  /** End call and the listening mic's gradient. */
  red: css(0xffd93a3a),
  errorFill: css(0xfffdecec),
  errorText: css(0xffa8201a),
  cardShadow: css(0xff0e3b27),
  tabTrack: css(0xffe6f0eb),
  /** The dark green of the dashboard's hero and quote cards. */
  heroFill: css(0xff0b4f33),
  /** Light text on the dark green cards. */
  heroText: css(0xffcdeedc),
  /** The goal ring's fill, the hero picture's edge and the quote mark. */
  mint: css(0xff8be3b5),
  onlineDot: css(0xff3ddc84),
  /** The dot while the server cannot be reached. */
  offlineDot: css(0xffffb74d),
  selectedFill: css(0xffe3f6ec),
  flagCircle: css(0xffeef5f1),
  streakFill: css(0xfffff1e3),
  streakText: css(0xffb4530b),
  drawerFill: css(0xff0b3d29),
  /** Light text on the drawer. */
  drawerText: css(0xffb7e4cc),
  scrim: css(0xff04140d, 0.45),
  /** The mark on a learner's try that should be said again. */
  tryAgain: css(0xffb4530b),
  /** Controls that cannot act while the tutor speaks or thinks. */
  disabledFill: css(0xffb9c6c0),
} as const;

/** The statistics tiles' tints. */
export const tints = {
  orange: css(0xffffe9d2),
  green: css(0xffdcf5e7),
  blue: css(0xffddebff),
  teal: css(0xffd3f2ee),
} as const;

/** White at `opacity`, for lines, tracks and press feedback on dark surfaces. */
export function whiteAt(opacity: number): string {
  return css(WHITE, opacity);
}

