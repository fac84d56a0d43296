import { Alert } from 'react-native';

import type { AlertService, AlertTone } from './alertTypes';

// The tone is the app's own look, which the system's alerts do not take.
export const showAlert = ((title: string, message: string, _tone?: AlertTone) => {
  Alert.alert(title, message);
}) satisfies AlertService['showAlert'];

export const confirm = ((title, message, confirmLabel) =>
  new Promise<boolean>((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: '取消', style: 'cancel', onPress: () => resolve(false) },
        { text: confirmLabel, style: 'destructive', onPress: () => resolve(true) },
      ],
      // Android closes the dialog on a tap beside it or the back button: that is no consent.
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  })) satisfies AlertService['confirm'];

// iOS and Android draw alerts themselves; there is nothing to mount.
export const AlertHost = (() => null) satisfies AlertService['AlertHost'];
