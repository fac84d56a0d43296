import { domRoot, type DomRoot } from '../../jest/domRoot';

import { HINT_COLOR } from '../theme';
import { HealthRecordForm } from './HealthRecordForm';

let view: DomRoot;
let container: HTMLElement;
beforeEach(() => {
  view = domRoot();
  container = view.container;
  view.render(<HealthRecordForm userId="u1" onSaved={() => undefined} />);
});
afterEach(() => view.remove());

const input = (label: string) => {
  const found = container.querySelector<HTMLInputElement>(`[aria-label="${label}"]`);
  if (found === null) throw new Error(`no input labelled ${label}`);
  return found;
};

/** The CSS rules the page holds, as text. */
function pageRules(): string[] {
  return Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText));
}

test('temperature and weight ask for a decimal keyboard, the whole numbers for a numeric one', () => {
  const modes = Object.fromEntries(
    ['体温 (℃)', '体重 (kg)', '血氧 (%)', '心率 (bpm)', '运动 (分钟)', '用药'].map((label) => [
      label,
      input(label).getAttribute('inputmode'),
    ]),
  );
  expect(modes).toEqual({
    '体温 (℃)': 'decimal',
    '体重 (kg)': 'decimal',
    '血氧 (%)': 'numeric',
    '心率 (bpm)': 'numeric',
    '运动 (分钟)': 'numeric',
    用药: null,
  });
});

// The page colours every "::placeholder" from the input's --placeholderTextColor; an input that
// leaves it unset shows its hint in the inherited white of typed text.
test('every hint has a colour of its own, not the white of typed text', () => {
  const hinted = Array.from(container.querySelectorAll<HTMLElement>('input, textarea'));
  expect(hinted).toHaveLength(7);
  for (const field of hinted) {
    expect(field.getAttribute('placeholder')).not.toBe('');
    expect(field.style.getPropertyValue('--placeholderTextColor').toLowerCase()).toBe(HINT_COLOR);
  }
  expect(pageRules().some((rule) => /::placeholder\s*\{[^}]*color:\s*var\(--placeholderTextColor\)/.test(rule))).toBe(
    true,
  );
});

// A radio without aria-checked is announced as neither chosen nor not; the page reads no
// accessibilityState, so each chip must carry it itself.
test('each scale is a named radio group whose chips say which one is chosen', () => {
  const groups = Array.from(container.querySelectorAll('[role="radiogroup"]'));
  expect(groups).toHaveLength(9);
  for (const group of groups) {
    expect(group.getAttribute('aria-label')).toMatch(/[\u4e00-\u9fff]/);
    const chips = Array.from(group.querySelectorAll('[role="radio"]'));
    expect(chips.map((chip) => chip.getAttribute('aria-checked'))).toEqual(
      chips.map((_, level) => String(level === 0)),
    );
    for (const chip of chips) expect(chip.hasAttribute('aria-selected')).toBe(false);
  }
});
