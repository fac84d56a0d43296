// In a browser page React Native's Alert does nothing: the app's web alert module queues each
// alert for the AlertHost's dialog. The recorder sits in front of it and hands every alert on
// unchanged, so the queue and the dialogs stay the real ones.
jest.mock('../src/platform/alert', () => {
  const actual = jest.requireActual<typeof import('../src/platform/alert')>('../src/platform/alert');
  const { recordAlert } = jest.requireActual<typeof import('./alerts')>('./alerts');
  return {
    __esModule: true,
    ...actual,
    showAlert: (...args: Parameters<typeof actual.showAlert>) => {
      const [title, message] = args;
      recordAlert({ title, message });
      actual.showAlert(...args);
    },
  };
});

export {};
