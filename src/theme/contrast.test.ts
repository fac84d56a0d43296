/*
 * Checks the palette's text colours with WCAG contrast arithmetic, so a changed hex value fails
 * here when the text would no longer read. A table of text and surface pairs drives the general
 * 4.5 : 1 check, and two further tests hold the accent label and the faint grey to stricter rules.
 * The last test checks the arithmetic itself against known ratios, on which the others depend.
 */
import { colors, HINT_COLOR } from './colors';
import { contrastRatio, lifted, TEXT_CONTRAST } from './contrast';

type Key = keyof typeof colors;

// Every text colour on every surface it is drawn on, as the palette's roles place them.
const PAIRS: readonly [text: Key | 'hint', surface: Key, where: string][] = [
  ['text', 'bg', 'titles, the greeting, legal headings'],
  ['text', 'card', 'card titles, values, typed text on the sign-in inputs'],
  ['text', 'cardAlt', 'typed text in card inputs, unselected chips'],
  ['textSecondary', 'bg', 'subtitles, legal paragraphs'],
  ['textSecondary', 'card', 'labels above values, record dates'],
  ['textSecondary', 'cardAlt', 'the tinted boxes'],
  ['textTertiary', 'bg', 'consent note, maker line, wait text, legal update line'],
  ['textTertiary', 'card', '"暂无记录"'],
  ['accent', 'bg', 'links and back controls'],
  ['accent', 'card', 'links in cards'],
  ['error', 'bg', 'form error lines'],
  ['error', 'card', 'marked values, the urgent banner'],
  ['onAccent', 'accent', 'filled buttons, the selected chip, the alert button'],
  ['white', 'card', "the settings screen's outlined button"],
  ['hint', 'card', 'hints of the sign-in inputs'],
  ['hint', 'cardAlt', 'hints of the card inputs'],
];

/**
 * HINT_COLOR lies outside the palette, so `hint` is not a Key and needs its own branch.
 */
const shade = (key: Key | 'hint') => (key === 'hint' ? HINT_COLOR : colors[key]);

// The third column only fills the test's title, so a failure names the places affected; the
// callback leaves it out.
test.each(PAIRS)('%s on %s reads at 4.5 : 1 or more (%s)', (text, surface) => {
  expect(contrastRatio(shade(text), colors[surface])).toBeGreaterThanOrEqual(TEXT_CONTRAST);
});

test('labels on accent fills read at 7 : 1 or more, in the dark background colour', () => {
  expect(colors.onAccent).toBe(colors.bg);
  expect(contrastRatio(colors.onAccent, colors.accent)).toBeGreaterThanOrEqual(7);
});

test('the faint grey is the old one lifted evenly, by the least step that reads on bg and card', () => {
  const OLD_FAINT = '#636366';
  const readsOnBoth = (hex: string) =>
    contrastRatio(hex, colors.bg) >= TEXT_CONTRAST && contrastRatio(hex, colors.card) >= TEXT_CONTRAST;
  let step = 0;
  // The search ends because `lifted` clamps at 255: at worst the grey becomes white, which reads
  // on both surfaces. It stops at step 32, where 63 becomes 83 and 66 becomes 86 in hex.
  while (!readsOnBoth(lifted(OLD_FAINT, step))) step += 1;
  expect(colors.textTertiary).toBe(lifted(OLD_FAINT, step));
  expect(step).toBeGreaterThan(0);
});

test('the ratio matches the published WCAG figures', () => {
  expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  // This grey falls just short of 4.5, so a small error in the formula would show here.
  expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.478, 3);
  // Covers the short form, lower case and swapped arguments in one go.
  expect(contrastRatio('#FFF', '#98bbc5')).toBeCloseTo(contrastRatio('#98bbc5', '#ffffff'), 10);
});
