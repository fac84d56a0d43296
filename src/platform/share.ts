import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import type { ShareService } from './shareTypes';

export const inBrowserPage: ShareService['inBrowserPage'] = () => false;

export const shareText: ShareService['shareText'] = async (message, title) => {
  await Share.share({ message, title }, { dialogTitle: title, subject: title });
};

export const copyText: ShareService['copyText'] = async (text) => {
  await Clipboard.setStringAsync(text);
};

// A phone has no page to download into; the share sheet serves there.
export const downloadText: ShareService['downloadText'] = async () => {
  throw new Error('file downloads exist only in a browser page');
};
