import { showAlert } from '../../platform/alert';
import { copyText, downloadText, inBrowserPage, shareText } from '../../platform/share';
import { exportAllData, type UserId } from '../../storage';

/** The export's file title, dated with today's UTC date. */
export function exportTitle(userId: UserId, now = new Date()): string {
  return `肺健康数据_${String(userId)}_${now.toISOString().slice(0, 10)}.json`;
}

/**
 * The file name as an alert shows it: a line may break after each underscore, so that a narrow
 * dialog parts the name between its pieces rather than inside the date. Only for the eye: the
 * file itself keeps its name.
 */
export function shownFileName(title: string): string {
  return title.replaceAll('_', '_\u200b');
}

/**
 * Hands all of the user's local data over as two-space JSON: a download in a browser page, the
 * share sheet on a phone (the clipboard when the sheet does not open).
 */
export async function exportData(userId: UserId): Promise<void> {
  try {
    const text = JSON.stringify(await exportAllData(userId), null, 2);
    const title = exportTitle(userId);
    if (inBrowserPage()) {
      await downloadText(title, text, 'application/json');
      showAlert('✅', `已下载 ${shownFileName(title)}`);
      return;
    }
    try {
      await shareText(text, title);
    } catch {
      await copyText(text);
      showAlert('✅', '数据已复制');
    }
  } catch (error) {
    console.error('Export error:', error);
    showAlert('错误', '导出失败');
  }
}
