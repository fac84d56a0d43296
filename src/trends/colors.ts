import { colors } from '../theme/colors';

/**
 * The trends' colours, all drawn on a card. Every one that carries meaning reads at 3 : 1 or more
 * there (colors.test.ts), and none carries it alone: findings have a shape, levels a height, the
 * band its dashed edges and its label.
 */
export const CHART_BACKGROUND = colors.card;

export const chartColors = {
  line: colors.accent,
  axis: colors.textSecondary,
  bandEdge: '#5FB878',
  red: colors.error,
  amber: '#FF9F0A',
} as const;

/** The band's fill: a tint only, under the line; its edges say where it is. */
export const BAND_FILL = 'rgba(95, 184, 120, 0.16)';

/** Symptom levels 0–3, none to the worst; level 0 is drawn too, so "none" never reads as "not recorded". */
export const LEVEL_COLOURS = ['#6F8A92', '#E5C453', '#F28C38', colors.error] as const;
