/*
 * Tests how the option chips divide a row, and two layout components beside them. The line
 * arithmetic is checked directly through chipsPerLine, then through rendered rows whose width is
 * supplied by hand. Chip styles show the outcome: a flex share when all fit on one line, a fixed
 * width when they wrap.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { KeyboardAvoidingView, Text } from 'react-native';

import { HeaderBar, Screen } from './layout';
import { ChipRow, chipsPerLine } from './inputs';

const HEMOPTYSIS = ['无', '痰中带血', '少量咯血', '大量咯血'];

/**
 * The test renderer measures nothing, so a row learns its width only from this event, sent to the
 * group that carries the label.
 */
function layOut(label: string, width: number) {
  fireEvent(screen.getByLabelText(label), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });
}

const chipWidths = (label: string) =>
  within(screen.getByLabelText(label))
    .getAllByRole('radio')
    .map((chip) => {
      // Pressable's style may be nested lists with false entries; flattening and merging them
      // leaves the values that win.
      const style = Object.assign({}, ...[chip.props.style].flat(Infinity).filter(Boolean));
      return style.width ?? (style.flex === 1 ? 'shared' : undefined);
    });

// Row two: floor((256 + 6) / (62 + 6)) = 3 chips fit, four chips then need 2 lines, and 4 / 2 puts
// 2 on each.
test.each<[number, number, number, number]>([
  // count, row width, width each label needs, chips per line
  [4, 326, 62, 4],
  [4, 256, 62, 2],
  [4, 130, 62, 2],
  [4, 100, 62, 1],
  [2, 256, 36, 2],
  [5, 200, 62, 3],
])('%d chips in a row of %d needing %d each: %d to a line', (count, width, needed, perLine) => {
  expect(chipsPerLine(count, width, needed)).toBe(perLine);
});

test('a row wide enough keeps its chips on one line of equal shares', () => {
  render(<ChipRow label="咯血 (0-3)" options={HEMOPTYSIS} selected={0} onSelect={() => undefined} />);
  expect(chipWidths('咯血 (0-3)')).toEqual(['shared', 'shared', 'shared', 'shared']);
  layOut('咯血 (0-3)', 326); // a 390-point phone
  expect(chipWidths('咯血 (0-3)')).toEqual(['shared', 'shared', 'shared', 'shared']);
});

test('on a 320-point phone four-character labels wrap two and two, none cut', () => {
  const onSelect = jest.fn();
  render(<ChipRow label="咯血 (0-3)" options={HEMOPTYSIS} selected={0} onSelect={onSelect} />);
  layOut('咯血 (0-3)', 256);
  // Four full-width characters need 4 × 13 + 2 × 4 + 2 = 62 points, so the chips wrap in pairs,
  // each floor((256 - 6) / 2) = 125 wide.
  expect(chipWidths('咯血 (0-3)')).toEqual([125, 125, 125, 125]);
  for (const option of HEMOPTYSIS) {
    expect(screen.getByText(option).props.numberOfLines).toBeUndefined();
  }
  fireEvent.press(screen.getByRole('radio', { name: '大量咯血' }));
  // The level is the option's position, and level 0 is selected, so this press is not ignored as a
  // repeat.
  expect(onSelect).toHaveBeenCalledWith(3);
  // Short labels still fit one line there.
  render(<ChipRow label="声音嘶哑" options={['无', '有']} selected={1} onSelect={() => undefined} />);
  layOut('声音嘶哑', 256);
  expect(chipWidths('声音嘶哑')).toEqual(['shared', 'shared']);
});

test("the header bar's back link is at least 44 points square", () => {
  render(<HeaderBar title="设置" onBack={() => undefined} />);
  expect(screen.getByRole('button', { name: '← 返回' })).toHaveStyle({ minWidth: 44, minHeight: 44 });
});

test('a keyboard-aware screen avoids the keyboard with padding on iOS; a plain one is a view', () => {
  const { rerender } = render(
    <Screen keyboardAware>
      <Text>内容</Text>
    </Screen>,
  );
  expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('padding');
  rerender(
    <Screen>
      <Text>内容</Text>
    </Screen>,
  );
  expect(screen.UNSAFE_queryByType(KeyboardAvoidingView)).toBeNull();
});
