/*
 * Shares, copies and downloads text through the browser's own APIs; sharing and copying first test
 * that the API exists and reject with a plain message when it does not.
 */
import type { ShareService } from './shareTypes';

export const inBrowserPage: ShareService['inBrowserPage'] = () =>
  typeof document !== 'undefined' && typeof document.createElement === 'function';

export const shareText: ShareService['shareText'] = async (message, title) => {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
    throw new Error('this browser has no share sheet');
  }
  await navigator.share({ text: message, title });
};

export const copyText: ShareService['copyText'] = async (text) => {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('this page has no clipboard');
  await navigator.clipboard.writeText(text);
};

export const downloadText: ShareService['downloadText'] = async (fileName, text, mediaType) => {
  // An object URL keeps its Blob in memory until revoked, so the release stands in `finally` and
  // happens even when a step below throws.
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    // With this attribute the click saves the text under `fileName` instead of navigating to the
    // address.
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the data to the browser; the temporary address is not needed again.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
};
