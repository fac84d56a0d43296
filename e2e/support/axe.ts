import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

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

/** A text colour on a surface colour, both set by the palette, that falls short of WCAG AA. */
export interface PalettePair {
  fg: string;
  bg: string;
  /** The contrast ratio `contrastRatio` measures, to three decimals (axe shows it cut to two). */
  ratio: number;
  where: string;
}

function pair(fg: string, bg: string, ratio: number, where: string): PalettePair {
  const measured = Math.round(contrastRatio(fg, bg) * 1000) / 1000;
  if (measured !== ratio) throw new Error(`the pair ${fg} on ${bg} measures ${measured}, not ${ratio}`);
  return { fg: fg.toLowerCase(), bg: bg.toLowerCase(), ratio, where };
}

/**
 * The low-contrast pairs that the palette itself fixes, and only those: any other pair below AA
 * is a new one and fails the journey. Each ratio is measured again as the list is made, so a
 * figure here cannot drift from its colours.
 */
export const PALETTE_PAIRS: readonly PalettePair[] = [
  pair(
    '#FFFFFF',
    '#98BBC5',
    2.049,
    '`white` on `accent`: the labels of the filled buttons, of the selected option chips and of the alert button',
  ),
  pair(
    '#636366',
    '#121212',
    3.129,
    "`textTertiary` on `bg`: the welcome screen's consent note and maker's line, the line under the sign-in forms' title, the wait text, the legal texts' update line",
  ),
  pair('#636366', '#1C1C1E', 2.842, '`textTertiary` on `card`: "暂无记录" in the latest-state card'),
];

const IMPACTS_THAT_FAIL = new Set(['critical', 'serious']);

interface Measured {
  fg: string;
  bg: string;
  ratio: number;
  /** The ratio the text needs, by its size and weight. */
  expected: number;
}

/** The colours axe measured for a contrast node, lower case "#rrggbb". */
function measured(node: NodeResult): Measured | undefined {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data = check.data as {
      fgColor?: string;
      bgColor?: string;
      contrastRatio?: number;
      expectedContrastRatio?: string;
    } | null;
    if (data?.fgColor && data.bgColor && typeof data.contrastRatio === 'number') {
      return {
        fg: data.fgColor.toLowerCase(),
        bg: data.bgColor.toLowerCase(),
        ratio: data.contrastRatio,
        expected: parseFloat(data.expectedContrastRatio ?? '4.5'),
      };
    }
  }
  return undefined;
}

function isPalettePair(colours: Measured | undefined): boolean {
  return colours !== undefined && PALETTE_PAIRS.some((known) => known.fg === colours.fg && known.bg === colours.bg);
}

/** Whether a violation's node fails the journey: critical or serious, and not a palette pair's contrast. */
function fails(violation: Result, node: NodeResult): boolean {
  if (!IMPACTS_THAT_FAIL.has(node.impact ?? violation.impact ?? '')) return false;
  return violation.id !== 'color-contrast' || !isPalettePair(measured(node));
}

/**
 * Whether a contrast node axe left for review fails all the same: axe measured its colours short
 * of the ratio and doubts only that the element is text (a label of one or two characters, such
 * as a chip's "无"). Nodes whose colours it could not tell (text under an alert's backdrop) pass.
 */
function failsUnderReview(node: NodeResult): boolean {
  const colours = measured(node);
  return colours !== undefined && colours.ratio < colours.expected && !isPalettePair(colours);
}

function describe(rule: Result, node: NodeResult, note = ''): string {
  const colours = rule.id === 'color-contrast' ? measured(node) : undefined;
  const html = node.html.length > 300 ? `${node.html.slice(0, 300)}…` : node.html;
  return (
    `  ${rule.id} (${node.impact ?? rule.impact})${note}: ${rule.help}\n` +
    `    target: ${node.target.join(' ')}\n` +
    `    html: ${html}\n` +
    (colours
      ? `    colours: ${colours.fg} on ${colours.bg}, ratio ${colours.ratio}, needs ${colours.expected}\n`
      : '') +
    `    ${node.failureSummary?.replace(/\n\s*/g, ' ') ?? ''}`
  );
}

/** How far the content of the screen's scrolling views (the page's own included) reaches below them. */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    let most = document.documentElement.scrollHeight - document.documentElement.clientHeight;
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const { overflowY } = getComputedStyle(element);
      if (overflowY === 'auto' || overflowY === 'scroll')
        most = Math.max(most, element.scrollHeight - element.clientHeight);
    }
    return most;
  });
}

const TALLEST_VIEWPORT = 30_000;

/**
 * Runs `check` with the whole screen in view: axe measures the colours of what is shown only, and
 * text scrolled out of a scrolling view is not. The window grows until nothing scrolls; then its
 * size and every scroll position are put back.
 */
async function withWholeScreenInView<T>(page: Page, check: () => Promise<T>): Promise<T> {
  const viewport = page.viewportSize();
  if (viewport === null) return check();
  const scrolled = await page.evaluateHandle(() =>
    [document.documentElement, ...Array.from(document.querySelectorAll('*'))]
      .filter((element) => element.scrollTop > 0)
      .map((element) => ({ element, top: element.scrollTop })),
  );
  try {
    let height = viewport.height;
    for (let extra = await overflow(page); extra > 1 && height < TALLEST_VIEWPORT; extra = await overflow(page)) {
      height = Math.min(TALLEST_VIEWPORT, height + Math.ceil(extra));
      await page.setViewportSize({ width: viewport.width, height });
      await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
    }
    return await check();
  } finally {
    await page.setViewportSize(viewport);
    await scrolled.evaluate((list) => list.forEach(({ element, top }) => (element.scrollTop = top)));
    await scrolled.dispose();
  }
}

/**
 * Runs axe-core over the screen as it stands and fails on every critical or serious violation but
 * the contrast of a palette pair, naming the screen, each rule, its element and its markup. The
 * rules run on the screen at the device's size (a scrolling view must stay reachable by keyboard,
 * which only a view that scrolls shows); colour contrast runs again with the whole screen in view.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<void> {
  // Legacy mode runs axe inside the page alone; the default opens a blank page of its own in the
  // device's context to merge frame results, and the app draws no frames.
  const axe = () => new AxeBuilder({ page }).setLegacyMode(true).options({ iframes: false });
  const asShown = await axe().disableRules('color-contrast').analyze();
  const whole = await withWholeScreenInView(page, () => axe().withRules('color-contrast').analyze());
  const failures = [
    ...[...asShown.violations, ...whole.violations].flatMap((violation) =>
      violation.nodes.filter((node) => fails(violation, node)).map((node) => describe(violation, node)),
    ),
    ...whole.incomplete.flatMap((review) =>
      review.nodes.filter(failsUnderReview).map((node) => describe(review, node, ', left for review')),
    ),
  ];
  if (failures.length > 0) {
    throw new Error(`accessibility of ${screen}: ${failures.length} violation(s)\n${failures.join('\n')}`);
  }
}
