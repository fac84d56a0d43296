/** The app's one dark palette. Screens name a colour only by the key of the role they mean. */
export const colors = {
  bg: '#121212',
  card: '#1C1C1E',
  cardAlt: '#2C2C2E',
  accent: '#98bbc5',
  text: '#FFFFFF',
  textSecondary: '#AEB5BC',
  textTertiary: '#636366',
  border: '#38383A',
  separator: '#2C2C2E',
  error: '#FF453A',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Hint text of the inputs on the sign-in screens and the settings screen; outside the palette. */
export const HINT_COLOR = '#999';
