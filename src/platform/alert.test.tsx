import { render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AlertHost, clearShownAlerts, showAlert, shownAlerts } from './alert';

test('on a phone the platform draws the alert and the host draws nothing', () => {
  clearShownAlerts();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  expect(render(<AlertHost />).toJSON()).toBeNull();
  showAlert('✅', '记录已保存');
  expect(alert).toHaveBeenCalledWith('✅', '记录已保存');
  expect(shownAlerts()).toEqual([{ title: '✅', message: '记录已保存' }]);
  alert.mockRestore();
});
