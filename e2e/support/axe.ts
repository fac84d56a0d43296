import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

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

/** Whether a violation's node fails the journey: every critical or serious one does, with no exception. */
function fails(violation: Result, node: NodeResult): boolean {
  return IMPACTS_THAT_FAIL.has(node.impact ?? violation.impact ?? '');
}

/**
 * Whether a contrast node axe left for review fails all the same: axe measured its colours short
 * of the ratio and doubts only that the element is text (a label of one or two characters, such
 * as a chip's "无"). Nodes whose colours it could not tell (text under an alert's backdrop) pass.
 */
function failsUnderReview(node: NodeResult): boolean {
  const colours = measured(node);
  return colours !== undefined && colours.ratio < colours.expected;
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
 * Runs axe-core over the screen as it stands and fails on every critical or serious violation,
 * naming the screen, each rule, its element and its markup. The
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
