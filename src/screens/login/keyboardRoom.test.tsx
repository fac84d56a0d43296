/*
 * Opens each form from the welcome view and checks that the password field and the sending button
 * are inside the keyboard-avoiding view, which makes room by padding; a button outside it could
 * end up covered.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { KeyboardAvoidingView } from 'react-native';

import { LoginScreen } from './LoginScreen';

const noop = () => {};

test.each(['登录', '注册新账号'])('the %s view keeps its fields and its button above the keyboard', (opening) => {
  render(<LoginScreen onLogin={noop} onShowPrivacy={noop} onShowTerms={noop} />);
  fireEvent.press(screen.getByRole('button', { name: opening }));
  const room = screen.UNSAFE_getByType(KeyboardAvoidingView);
  expect(room.props.behavior).toBe('padding');
  expect(within(room).getByLabelText('密码')).toBeOnTheScreen();
  expect(within(room).getByRole('button', { name: /^(登录|注册)$/ })).toBeOnTheScreen();
});
