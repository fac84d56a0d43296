/** WCAG 2 relative luminance of an sRGB colour written "#rgb" or "#rrggbb". */
export function relativeLuminance(hex: string): number {
  const digits = hex.replace(/^#/, '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  if (!/^[0-9a-f]{6}$/i.test(full)) throw new Error(`not an sRGB colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(full.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two colours, from 1 to 21, whichever is lighter. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** What body text needs under WCAG 2.2 AA and GB/T 37668: 4.5 : 1. */
export const TEXT_CONTRAST = 4.5;

/** A colour with `step` added to each of its channels (clamped), "#rrggbb". */
export function lifted(hex: string, step: number): string {
  const digits = hex.replace(/^#/, '');
  return `#${[0, 2, 4]
    .map((at) =>
      Math.min(255, Math.max(0, parseInt(digits.slice(at, at + 2), 16) + step))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`.toUpperCase();
}
