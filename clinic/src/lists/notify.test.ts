import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formOf, notifyBody, notifyProblem, parseEmails, type NotifyForm } from './notify';

const empty: NotifyForm = { emails: '', webhookUrl: '', webhookSecret: '', phone: '' };

describe('通知设置', () => {
  test('addresses one per line or comma separated, of either width, each once', () => {
    assert.deepEqual(parseEmails(' a@x.cn\n\nb@x.cn, c@x.cn，d@x.cn；A@X.cn\t e@x.cn '), [
      'a@x.cn',
      'b@x.cn',
      'c@x.cn',
      'd@x.cn',
      'e@x.cn',
    ]);
    assert.deepEqual(parseEmails(' \n '), []);
  });

  const problems: [string, Partial<NotifyForm>, string | null][] = [
    ['nothing at all', {}, null],
    ['a malformed address', { emails: 'a@x.cn\nwang.example.com' }, '邮箱格式不正确：wang.example.com'],
    [
      '21 addresses',
      { emails: Array.from({ length: 21 }, (_, i) => `n${i}@x.cn`).join(',') },
      '最多填写 20 个邮箱地址',
    ],
    ['20 addresses', { emails: Array.from({ length: 20 }, (_, i) => `n${i}@x.cn`).join(',') }, null],
    [
      'a webhook that is no web address',
      { webhookUrl: 'ftp://hooks.example/x' },
      'Webhook 地址须为以 https:// 或 http:// 开头的完整网址',
    ],
    [
      'a webhook without a scheme',
      { webhookUrl: 'hooks.example/x' },
      'Webhook 地址须为以 https:// 或 http:// 开头的完整网址',
    ],
    ['a secret without an address', { webhookSecret: 's3cret' }, '请填写 Webhook 地址，或清空 Webhook 密钥'],
    [
      'a secret of 201',
      { webhookUrl: 'https://h.example/', webhookSecret: 'x'.repeat(201) },
      'Webhook 密钥最多 200 个字符',
    ],
    ['a phone of 41', { phone: '1'.repeat(41) }, '诊所电话最多 40 个字符'],
  ];
  for (const [name, form, problem] of problems) {
    test(`${name}: ${problem ?? 'saved'}`, () => assert.equal(notifyProblem({ ...empty, ...form }), problem));
  }

  test('the body: a blank secret keeps the one set, a blank address removes the webhook, blanks are null', () => {
    const settings = {
      emails: ['a@x.cn', 'b@x.cn'],
      webhook_url: 'https://hooks.example/pulmira',
      webhook_secret_set: true,
      phone: '010-8888 6666',
      email_ready: true,
      failures: [],
    };
    const form = formOf(settings);
    assert.deepEqual(form, {
      emails: 'a@x.cn\nb@x.cn',
      webhookUrl: 'https://hooks.example/pulmira',
      webhookSecret: '',
      phone: '010-8888 6666',
    });
    assert.deepEqual(notifyBody(form), {
      emails: ['a@x.cn', 'b@x.cn'],
      webhook_url: 'https://hooks.example/pulmira',
      phone: '010-8888 6666',
    });
    assert.deepEqual(notifyBody({ ...form, webhookSecret: ' new ' }).webhook_secret, ' new ');
    assert.deepEqual(notifyBody({ emails: '', webhookUrl: '  ', webhookSecret: '', phone: ' ' }), {
      emails: [],
      webhook_url: null,
      phone: null,
    });
  });
});
