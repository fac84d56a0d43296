import { Alert } from 'react-native';

import { recordAlert } from './alerts';

// On iOS and Android an alert is what reaches React Native's Alert.alert. The recorder is a plain
// function rather than a jest mock, so that a test's own jest.spyOn(Alert, 'alert') wraps it and
// its mockRestore puts the recorder back.
const platformAlert = Alert.alert;
Alert.alert = (...args: Parameters<typeof Alert.alert>) => {
  const [title, message] = args;
  recordAlert({ title: title ?? '', message: message ?? '' });
  platformAlert.apply(Alert, args);
};
