/*
 * Checks the phone version of the alert service by spying on React Native's Alert.alert. showAlert
 * must pass its texts straight on, and confirm must turn each way of leaving the dialog into true
 * or false. No dialog is drawn for confirm: ask captures the callbacks, and the tests call them in
 * place of a user.
 */
import { render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { shownAlerts } from '../../jest/alerts';
import { AlertHost, confirm, showAlert } from './alert';

test('on a phone the platform draws the alert and the host draws nothing', () => {
  // The spy has no replacement here, unlike in ask, so the call still goes through and reaches the
  // record that shownAlerts reads.
  const alert = jest.spyOn(Alert, 'alert');
  expect(render(<AlertHost />).toJSON()).toBeNull();
  showAlert('✅', '记录已保存');
  expect(alert).toHaveBeenCalledWith('✅', '记录已保存');
  // What reached the platform is what the tests' alert record holds.
  expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
  alert.mockRestore();
});

describe('confirm', () => {
  type Button = { text?: string; style?: string; onPress?: () => void };
  type Options = { cancelable?: boolean; onDismiss?: () => void };

  /** Asks, and hands back what the platform was given: the dialog's buttons and its options. */
  function ask() {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Not awaited: the promise stays pending until a callback runs, while Alert.alert has already
    // been called by the time confirm returns.
    const answer = confirm('解除绑定', '解除后诊所将无法查看您的记录', '解除绑定');
    const [title, message, buttons, options] = alert.mock.calls[0]! as [string, string, Button[], Options];
    alert.mockRestore();
    return { answer, title, message, buttons, options };
  }

  test('two buttons: "取消" in the cancel style, the action in the destructive one', () => {
    const { title, message, buttons, options } = ask();
    expect([title, message]).toEqual(['解除绑定', '解除后诊所将无法查看您的记录']);
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ['取消', 'cancel'],
      ['解除绑定', 'destructive'],
    ]);
    expect(options.cancelable).toBe(true);
  });

  // Button order matters: index 0 is the cancel button and index 1 the action.
  test.each<[string, boolean, (asked: ReturnType<typeof ask>) => void]>([
    ['the action', true, ({ buttons }) => buttons[1]!.onPress!()],
    ['"取消"', false, ({ buttons }) => buttons[0]!.onPress!()],
    ['closing it beside the dialog (Android)', false, ({ options }) => options.onDismiss!()],
  ])('%s answers %p', async (_, yes, choose) => {
    const asked = ask();
    choose(asked);
    await expect(asked.answer).resolves.toBe(yes);
  });
});
