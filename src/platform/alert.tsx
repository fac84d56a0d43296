import { Alert } from 'react-native';

import { alertLog, type AlertService } from './alertTypes';

const log = alertLog();

export const showAlert = ((title, message) => {
  log.add({ title, message });
  Alert.alert(title, message);
}) satisfies AlertService['showAlert'];

// iOS and Android draw alerts themselves; there is nothing to mount.
export const AlertHost = (() => null) satisfies AlertService['AlertHost'];

export const shownAlerts = log.shownAlerts satisfies AlertService['shownAlerts'];
export const clearShownAlerts = log.clearShownAlerts satisfies AlertService['clearShownAlerts'];
