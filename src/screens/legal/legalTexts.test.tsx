/*
 * Checks the two legal texts twice over: as data, and as drawn by their screens. Two helpers
 * reduce a text to a code per section and to totals, so a lost, added or moved block fails a test
 * without the wording being copied here. The later tests render the real screens, compare what is
 * drawn with the same data, and give the screen a notched phone's insets to see its padding follow
 * them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PrivacyPolicyScreen } from '../PrivacyPolicyScreen';
import { TermsScreen } from '../TermsScreen';
import { PRIVACY_POLICY } from './privacyPolicy';
import { TERMS_OF_SERVICE } from './terms';
import type { LegalText } from './types';

/** Each section as its block kinds in order (S sub-heading, P paragraph, B bullet; * per bold run). */
function shape(text: LegalText): string[] {
  // A paragraph with the runs [{ bold }, 'text'] becomes 'P*', and a section of two such bullets
  // and a plain one 'B* B* B'. The stars count the bold runs but do not say where in the block
  // they stand.
  return text.sections.map((section) =>
    section.blocks
      .map((block) =>
        block.kind === 'subheading'
          ? 'S'
          : (block.kind === 'paragraph' ? 'P' : 'B') +
            '*'.repeat(block.runs.filter((run) => typeof run !== 'string').length),
      )
      .join(' '),
  );
}

function counts(text: LegalText) {
  // Flattened over the sections, so these are totals for the whole text. Sub-headings carry no
  // runs, hence the empty list for them under boldRuns.
  const blocks = text.sections.flatMap((section) => section.blocks);
  return {
    sections: text.sections.length,
    subheadings: blocks.filter((block) => block.kind === 'subheading').length,
    paragraphs: blocks.filter((block) => block.kind === 'paragraph').length,
    bullets: blocks.filter((block) => block.kind === 'bullet').length,
    boldRuns: blocks
      .flatMap((block) => (block.kind === 'subheading' ? [] : block.runs))
      .filter((run) => typeof run !== 'string').length,
  };
}

test('the privacy policy: 13 sections / 2 sub-headings / 16 paragraphs / 26 bullets / 4 bold runs, in their places', () => {
  expect(counts(PRIVACY_POLICY)).toEqual({ sections: 13, subheadings: 2, paragraphs: 16, bullets: 26, boldRuns: 4 });
  // One string per section, in order. The rows add up to the totals above: bullets 8 + 5 + 3 + 3 +
  // 7 = 26, bold runs 1 + 2 + 1 = 4.
  expect(shape(PRIVACY_POLICY)).toEqual([
    'S B* B B B S B B B B',
    'P P P',
    'B B B B B',
    'P',
    'P B B B P',
    'P P',
    'B* B* B',
    'P B B B B B B B P',
    'P*',
    'P',
    'P',
    'P',
    'P P',
  ]);
  expect(PRIVACY_POLICY.summary).toMatch(/^🔒/);
});

test('the terms: 9 sections / no sub-headings / 9 paragraphs / 11 bullets / 1 bold run opening section 4', () => {
  expect(counts(TERMS_OF_SERVICE)).toEqual({ sections: 9, subheadings: 0, paragraphs: 9, bullets: 11, boldRuns: 1 });
  expect(shape(TERMS_OF_SERVICE)).toEqual(['P', 'P B B B', 'B B B B B', 'P* P', 'B B B', 'P', 'P', 'P', 'P P']);
  // Index 3 is section 4. The bold run must be exactly one sentence, with its only "。" at the end,
  // followed by a single plain run.
  expect(TERMS_OF_SERVICE.sections[3]!.blocks[0]).toEqual({
    kind: 'paragraph',
    runs: [{ bold: expect.stringMatching(/^[^。]+。$/) }, expect.any(String)],
  });
  expect(TERMS_OF_SERVICE.summary).toBeUndefined();
});

test.each([
  ['隐私政策', PrivacyPolicyScreen, PRIVACY_POLICY],
  ['服务条款', TermsScreen, TERMS_OF_SERVICE],
] as const)(
  '%s: header, the same date line, numbered headings, bullets, e-mail line last; back calls onBack',
  (title, Legal, text) => {
    const onBack = jest.fn();
    render(<Legal onBack={onBack} />);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText('更新日期：2026年12月')).toBeOnTheScreen();
    // The first header is the bar's title, so it is cut off; the rest are the section headings in
    // drawing order.
    const headings = screen
      .getAllByRole('header')
      .map((node) => node.props.children)
      .slice(1);
    expect(headings).toEqual(text.sections.map((section, index) => `${index + 1}. ${section.title}`));
    expect(screen.getAllByText(/^• /)).toHaveLength(counts(text).bullets);
    const lastSection = text.sections.at(-1)!;
    const emailLine = lastSection.blocks.at(-1)!;
    expect(emailLine).toEqual({ kind: 'paragraph', runs: [expect.stringMatching(/^电子邮箱：[\w.-]+@[\w.-]+\.\w+$/)] });
    fireEvent.press(screen.getByRole('button', { name: '← 返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  },
);

test.each([
  ['隐私政策', PrivacyPolicyScreen],
  ['服务条款', TermsScreen],
] as const)('%s keeps its header clear of a notched phone’s status bar and sides', (title, Legal) => {
  const notched = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, right: 10, bottom: 34, left: 10 },
  };
  render(
    <SafeAreaProvider initialMetrics={notched}>
      <Legal onBack={() => {}} />
    </SafeAreaProvider>,
  );
  // The screen's own surface: the nearest view around the header bar that fills the screen.
  let surface = screen.getByRole('header', { name: title }).parent;
  // Climbs until a host view with flex 1 is met; the style is flattened first because it may be a
  // nested array. If there is none, surface ends as null and the expectation below fails.
  while (surface && !(surface.type === 'View' && StyleSheet.flatten(surface.props.style)?.flex === 1)) {
    surface = surface.parent;
  }
  expect(StyleSheet.flatten(surface!.props.style)).toMatchObject({ paddingTop: 47, paddingLeft: 10, paddingRight: 10 });
});
