/** The app's one dark palette. Screens name a colour only by the key of the role they mean. */
export const colors = {
  bg: '#121212',
  card: '#1C1C1E',
  cardAlt: '#2C2C2E',
  accent: '#98bbc5',
  text: '#FFFFFF',
  textSecondary: '#AEB5BC',
  // The faint grey lifted evenly in all three channels until it reads at 4.5 : 1 on `card` as
  // well as on `bg` (contrast.test.ts finds it), so that it keeps its slight blue cast.
  textTertiary: '#838386',
  border: '#38383A',
  separator: '#2C2C2E',
  error: '#FF453A',
  /** Text on dark surfaces that must read as white whatever `text` becomes: the settings screen's outlined button. */
  white: '#FFFFFF',
  black: '#000000',
  /**
   * Labels on `accent` fills (filled buttons, the selected chip, the alert's button): the dark
   * background colour, 9.1 : 1 there, where white is 2 : 1.
   */
  onAccent: '#121212',
} as const;

/** Hint text of the inputs on the sign-in screens and the settings screen; outside the palette. */
export const HINT_COLOR = '#999';
