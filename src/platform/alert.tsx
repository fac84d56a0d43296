import { Alert } from 'react-native';

import type { AlertService } from './alertTypes';

export const showAlert = ((title, message) => {
  Alert.alert(title, message);
}) satisfies AlertService['showAlert'];

// iOS and Android draw alerts themselves; there is nothing to mount.
export const AlertHost = (() => null) satisfies AlertService['AlertHost'];
