/**
 * @timezone Asia/Shanghai
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { dayIn } from '../../../common/days';
import type { AlertSeen, ClinicMessage } from '../../../common/recordsApi';
import { startAppBackend, type Backend } from '../../../jest/backend';
import { kvEntries, secureEntries } from '../../../jest/deviceStores';
import { makeRecord, syncAnswer } from '../../../jest/fixtures';
import { createUser, saveHealthRecord, type HealthRecord } from '../../storage';
import { HomeScreen } from './HomeScreen';

/**
 * The binding as the device keeps it, with boundAt; the records API sends the same value as
 * bound_at.
 */
const CLINIC = { id: 'c-1', name: '胸外科随访门诊', boundAt: '2025-05-01T06:30:00.000Z', phone: '010-6512 3456' };
const TITLE = '请尽快联系您的医生';
const EMERGENCY = '如出现大量咯血、明显呼吸困难或胸痛加重，请立即拨打120';

let backend: Backend;
// The user is stored but no token is, so a test that should sync sets mh_jwt_token itself. The
// greeting openHome waits for needs this user's name.
beforeEach(async () => {
  backend = await startAppBackend();
  secureEntries.set('mh_user_id', 'u-1');
  await createUser({ id: 'u-1', name: '李雷', role: 'patient', createdAt: '2025-01-01T00:00:00.000Z' });
});
// Each test starts its own backend, so each has to be closed; the request counts also start from
// zero.
afterEach(() => backend.close());

const DAY_MS = 86_400_000;
const today = () => dayIn('Asia/Shanghai', Date.now());

/** A record saved `daysAgo` days ago, at this time of day. */
function savedAgo(daysAgo: number, values: Partial<HealthRecord>): Promise<void> {
  // Going back in steps of 24 hours keeps the clock time, as Asia/Shanghai has no summer time.
  // `values` is spread last and can replace these dates.
  const createdAt = new Date(Date.now() - daysAgo * DAY_MS).toISOString();
  return saveHealthRecord(makeRecord('u-1', daysAgo, { createdAt, date: createdAt.slice(0, 10), ...values }));
}

/**
 * The tests read banner and cards right after this without waiting again, so they rely on the
 * greeting appearing no earlier than the loaded data.
 */
async function openHome() {
  render(<HomeScreen userId="u-1" onLogout={jest.fn()} onShowPrivacy={jest.fn()} onShowTerms={jest.fn()} />);
  await screen.findByText('你好, 李雷', {}, { timeout: 4000 });
}

type Node = ReturnType<typeof screen.getByText>;

/** The texts inside a view, in order. */
const textsOf = (view: Node): string[] =>
  view
    .findAll((node: Node) => node.type === 'Text' && typeof node.props.children === 'string')
    .map((node: Node) => node.props.children as string);

/** The texts of the card the first heading of this title heads, the heading first. */
function card(title: string): string[] {
  // A title that is not on the screen leaves null here; the climb then stops at once and the
  // result is an empty list.
  let node: Node | null = screen.getAllByRole('header').find((header) => header.props.children === title) ?? null;
  // The card is the heading's host parent view.
  do node = node?.parent ?? null;
  while (node !== null && node.type !== 'View');
  return node === null ? [] : textsOf(node);
}

/** The banner's texts; none without it. */
const banner = (): string[] => {
  // The query can match a component and the host view it draws, both carrying the role. The first
  // match is enough, since the texts are collected from inside it.
  const [found] = screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' });
  return found === undefined ? [] : textsOf(found);
};

/**
 * By default this matches a hemoptysis finding of today; a test overrides one field to make an
 * entry that must not match.
 */
const seen = (extra: Partial<AlertSeen> = {}): AlertSeen => ({
  day: today(),
  rule: 'hemoptysis_red',
  clinic: '胸外科随访门诊',
  at: '2025-06-03T06:05:00.000Z',
  action: 'visit',
  ...extra,
});

describe('the red banner', () => {
  test('a red record of today, offline: above the cards, with whom to call', async () => {
    kvEntries.set('mh_clinic_u-1', JSON.stringify(CLINIC));
    await savedAgo(0, { hemoptysis: 2 });
    await openHome();
    // Headings come in screen order, so the title being first shows that the banner stands above
    // the cards.
    expect(screen.getAllByRole('header')[0]).toHaveTextContent(TITLE);
    expect(banner()).toEqual([
      TITLE,
      '您记录了：少量咯血',
      '请联系胸外科随访门诊（电话 010-6512 3456），告诉医生您记录的情况。',
      EMERGENCY,
    ]);
  });

  test('yesterday’s finding stays; one of two days ago is gone', async () => {
    await savedAgo(1, { dyspnea: 3 });
    await openHome();
    expect(banner()[1]).toBe('您记录了：静息气促（昨天）');
    screen.unmount();
    // Yesterday's record has to go, or it would keep the banner up and hide that the older one no
    // longer counts.
    kvEntries.delete('mh_records_u-1');
    await savedAgo(2, { dyspnea: 3 });
    await openHome();
    expect(banner()).toEqual([]);
  });

  test('seen by the clinic: "{诊所} 已查看（时间）", kept for the next load without a network', async () => {
    secureEntries.set('mh_jwt_token', 'tok');
    await savedAgo(0, { hemoptysis: 2 });
    backend.on('POST /api/sync', {
      body: syncAnswer({
        // Another rule and another day are not this finding.
        alerts_seen: [seen(), seen({ rule: 'spo2_red', at: '2025-06-03T07:00:00.000Z' }), seen({ day: '2025-01-01' })],
      }),
    });
    await openHome();
    // 06:05 UTC is 14:05 in Shanghai. Had the spo2_red entry been taken, the line would say 15:00.
    const line = '胸外科随访门诊 已查看（6月3日\u00a014:05）：已安排就诊';
    expect(banner().slice(-2)).toEqual([EMERGENCY, line]);
    screen.unmount();
    // Without the token the second load cannot sync, so the line must come from what the first one
    // kept.
    secureEntries.delete('mh_jwt_token');
    await openHome();
    expect(banner().slice(-2)).toEqual([EMERGENCY, line]);
  });

  test('the binding is read with the sync and kept: the banner names the clinic', async () => {
    secureEntries.set('mh_jwt_token', 'tok');
    await savedAgo(0, { spo2: 88 });
    backend.on('GET /api/patient/clinic', {
      body: { clinic: { id: 'c-1', name: '胸外科随访门诊', bound_at: CLINIC.boundAt, phone: null } },
    });
    await openHome();
    // With a null phone the bracket with the number is left out altogether.
    expect(banner()[2]).toBe('请联系胸外科随访门诊，告诉医生您记录的情况。');
    expect(JSON.parse(kvEntries.get('mh_clinic_u-1')!)).toEqual({ ...CLINIC, phone: null });
  });
});

// Five days is past the banner's reach of today and yesterday, but the advice card goes by the
// latest record whatever its age.
test('the advice card tells the red finding first, also of a latest record older than the banner', async () => {
  await savedAgo(5, { spo2: 88 });
  await openHome();
  expect(banner()).toEqual([]);
  const advice = card('💡 AI建议');
  expect(advice.slice(0, 5)).toEqual([
    '💡 AI建议',
    TITLE,
    expect.stringMatching(/^您记录了：血氧 88%（\d{4}-\d\d-\d\d）$/),
    '请联系您的医生，告诉医生您记录的情况。',
    EMERGENCY,
  ]);
  // Nobody is signed in, so the card ends with the request to register or sign in, after the
  // finding.
  expect(advice.at(-1)).toMatch(/^🔒 请先注册或登录/);
});

describe('the clinic’s messages', () => {
  const message = (id: string, text: string): ClinicMessage => ({
    id,
    clinic: '胸外科随访门诊',
    text,
    at: '2025-06-03T06:05:00.000Z',
  });

  test('shown until put away; put away, a message stays away through the next syncs', async () => {
    secureEntries.set('mh_jwt_token', 'tok');
    backend.on('POST /api/sync', {
      body: syncAnswer({ messages: [message('m-2', '请明天上午来门诊复查'), message('m-1', '已收到您的记录')] }),
    });
    await openHome();
    expect(screen.getAllByText('来自胸外科随访门诊的消息')).toHaveLength(2);
    expect(card('来自胸外科随访门诊的消息')).toEqual([
      '来自胸外科随访门诊的消息',
      '请明天上午来门诊复查',
      '6月3日 14:05',
      '知道了',
    ]);
    // The messages stand in the order they were sent, so the first button belongs to m-2.
    fireEvent.press(screen.getAllByRole('button', { name: '知道了' })[0]!);
    await waitFor(() => expect(screen.queryByText('请明天上午来门诊复查')).toBeNull());
    expect(screen.getByText('已收到您的记录')).toBeOnTheScreen();
    screen.unmount();
    await openHome();
    expect(screen.getByText('已收到您的记录')).toBeOnTheScreen();
    expect(screen.queryByText('请明天上午来门诊复查')).toBeNull();
    // The second opening synced as well and was sent m-2 again, so it stays hidden because the
    // device remembers it was put away.
    expect(backend.seen('POST /api/sync')).toHaveLength(2);
  });

  test('an older records API that sends neither part: synced, and what the device knew stays', async () => {
    secureEntries.set('mh_jwt_token', 'tok');
    kvEntries.set('mh_clinic_messages_u-1', JSON.stringify([message('m-1', '已收到您的记录')]));
    // Both fields are removed rather than emptied: a missing list means nothing is known, and the
    // stored message must survive it.
    const { alerts_seen: _seen, messages: _messages, ...older } = syncAnswer();
    backend.on('POST /api/sync', { body: older });
    await openHome();
    expect(screen.getByRole('image', { name: '已同步' })).toBeOnTheScreen();
    expect(screen.getByText('已收到您的记录')).toBeOnTheScreen();
  });
});
