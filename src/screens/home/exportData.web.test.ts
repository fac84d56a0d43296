import { clearShownAlerts, shownAlerts } from '../../../jest/alerts';
import { createUser, saveHealthRecord } from '../../storage';
import { makeRecord } from '../../../jest/fixtures';
import { exportData } from './exportData';

// In a browser page the export is a real file download: a Blob behind a temporary address,
// clicked through a link that names the file, the address released afterwards.
test('the export downloads a JSON file named with the UTC date and releases its address', async () => {
  jest.useFakeTimers({ now: new Date('2025-03-01T07:30:00+08:00'), doNotFake: ['nextTick', 'setImmediate'] });
  await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
  await saveHealthRecord(makeRecord('u-1', 1));
  const blobs: Blob[] = [];
  URL.createObjectURL = jest.fn((blob: Blob) => {
    blobs.push(blob);
    return 'blob:export-1';
  });
  URL.revokeObjectURL = jest.fn();
  const clicked: { download: string; href: string }[] = [];
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ download: this.download, href: this.href });
  });
  clearShownAlerts();

  await exportData('u-1');
  jest.runAllTimers();
  jest.useRealTimers();

  expect(clicked).toEqual([{ download: '肺健康数据_u-1_2025-02-28.json', href: 'blob:export-1' }]);
  expect(blobs[0]?.type).toBe('application/json');
  const text = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blobs[0]!);
  });
  expect(text.startsWith('{\n  "user": {')).toBe(true);
  const doc = JSON.parse(text);
  expect(doc.user.name).toBe('李雷');
  expect(doc.healthRecords).toHaveLength(1);
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:export-1');
  expect(document.querySelectorAll('a')).toHaveLength(0);
  // The alert may break the name after each underscore; the file's own name has no such mark.
  expect(shownAlerts()).toEqual([{ title: '✅', message: '已下载 肺健康数据_\u200bu-1_\u200b2025-02-28.json' }]);
});
