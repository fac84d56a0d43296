import { fireEvent, render, screen } from '@testing-library/react-native';

import { secureEntries } from '../../jest/deviceStores';
import App from './App';

// The views the root fetches on first show, each made to fail its first fetch in a test that asks
// for it: under jest the fetch is a require, which calls the factory again after it threw.
const mockFailNext = new Set<string>();
function mockFetched(name: string, actual: () => object): object {
  if (mockFailNext.delete(name)) throw new Error(`Loading module ${name} failed.`);
  return actual();
}
jest.mock('../screens/PrivacyPolicyScreen', () =>
  mockFetched('privacy', () => jest.requireActual('../screens/PrivacyPolicyScreen')),
);
jest.mock('../screens/home/HomeScreen', () =>
  mockFetched('home', () => jest.requireActual('../screens/home/HomeScreen')),
);

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

const welcome = () => screen.findByRole('button', { name: '注册新账号' }, { timeout: 4000 });
const failureNote = () => screen.findByText('页面加载失败，请检查网络后重试', {}, { timeout: 4000 });

test('a privacy policy that cannot be fetched: "← 返回" to the welcome screen, and the next try shows it', async () => {
  mockFailNext.add('privacy');
  render(<App />);
  await welcome();
  fireEvent.press(screen.getByRole('button', { name: '隐私政策' }));
  await failureNote();
  fireEvent.press(screen.getByRole('button', { name: '← 返回' }));
  await welcome();
  fireEvent.press(screen.getByRole('button', { name: '隐私政策' }));
  expect(await screen.findByText('1. 我们收集的信息', { exact: false }, { timeout: 4000 })).toBeOnTheScreen();
});

test('a dashboard that cannot be fetched: "重试" fetches it again; "← 返回" leads to the welcome screen', async () => {
  secureEntries.set('mh_user_id', 'u-1');
  mockFailNext.add('home');
  const first = render(<App />);
  await failureNote();
  fireEvent.press(screen.getByRole('button', { name: '← 返回' }));
  await welcome();
  // The stored sign-in stays: the next start tries the dashboard again.
  expect(secureEntries.get('mh_user_id')).toBe('u-1');
  first.unmount();

  mockFailNext.add('home');
  render(<App />);
  await failureNote();
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByRole('button', { name: '设置' }, { timeout: 4000 })).toBeOnTheScreen();
});
