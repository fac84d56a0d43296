/*
 * Drives `deferred` with loaders that fail or never settle the first time and deliver on the next
 * call, and follows the view from spinner to failure note to loaded component. Each test makes its
 * own View, because the fetched component is kept per `deferred` call and would otherwise carry
 * over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from './deferred';

interface Props {
  name: string;
  onBack: () => void;
}

function Greeting({ name }: Props) {
  return <Text>{`你好, ${name}`}</Text>;
}

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * Rejects the first call and resolves each later one, so the call count tells whether a retry
 * really fetched again.
 */
function failingOnce() {
  return jest
    .fn<Promise<typeof Greeting>, []>()
    .mockRejectedValueOnce(new Error('chunk 3 failed'))
    .mockResolvedValue(Greeting);
}

test('a fetch that fails offers "重试", which fetches again and shows the view', async () => {
  const load = failingOnce();
  const View = deferred(load, (props: Props) => props.onBack);
  render(<View name="李雷" onBack={jest.fn()} />);
  expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
  expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeOnTheScreen();
  expect(errors).toHaveBeenCalledWith('Load view error:', expect.objectContaining({ message: 'chunk 3 failed' }));
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('你好, 李雷')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);

  // Once fetched, a later showing draws at once, without fetching again.
  screen.unmount();
  // A new mount of the same View, queried without waiting: only a component kept from the first
  // showing can be there already.
  render(<View name="韩梅梅" onBack={jest.fn()} />);
  expect(screen.getByText('你好, 韩梅梅')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);
});

test('"← 返回" on the failure note calls the way back the view names', async () => {
  const onBack = jest.fn();
  const View = deferred(failingOnce(), (props: Props) => props.onBack);
  render(<View name="李雷" onBack={onBack} />);
  fireEvent.press(await screen.findByRole('button', { name: '← 返回' }));
  expect(onBack).toHaveBeenCalledTimes(1);
});

test('code that never arrives is given up after 20 s with the same note; "重试" fetches again', async () => {
  // Never settles, so only the time limit can end the loading state.
  const load = jest
    .fn<Promise<typeof Greeting>, []>()
    .mockReturnValueOnce(new Promise(() => undefined))
    .mockResolvedValue(Greeting);
  const View = deferred(load, (props: Props) => props.onBack);
  // Must come before the render, as the limit's timer starts in the mount effect. 19,999 ms still
  // shows the spinner; one more reaches the limit.
  jest.useFakeTimers();
  try {
    render(<View name="李雷" onBack={jest.fn()} />);
    await act(() => jest.advanceTimersByTimeAsync(19_999));
    expect(screen.getByLabelText('加载中')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeOnTheScreen();
  } finally {
    jest.useRealTimers();
  }
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('你好, 李雷')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);
});
