import { render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { shownAlerts } from '../../jest/alerts';
import { AlertHost, showAlert } from './alert';

test('on a phone the platform draws the alert and the host draws nothing', () => {
  const alert = jest.spyOn(Alert, 'alert');
  expect(render(<AlertHost />).toJSON()).toBeNull();
  showAlert('✅', '记录已保存');
  expect(alert).toHaveBeenCalledWith('✅', '记录已保存');
  // What reached the platform is what the tests' alert record holds.
  expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
  alert.mockRestore();
});
