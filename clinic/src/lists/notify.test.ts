/*
 * Checks the pure functions behind the notification settings form: splitting the address text,
 * finding why a form cannot be saved, and turning settings into a form and a form into a request
 * body. The refusals are a table whose rows are each laid over a blank form and run as a test of
 * their own. Messages are compared word for word, so rewording one in notify.ts means changing its
 * row here.
 */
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

  const hook = 'https://hooks.example/pulmira';
  // Sixteen characters is the shortest secret accepted, so the rows using it fail on their address
  // alone.
  const secret = 'x'.repeat(16);
  // The boolean says whether a secret is already set. Sizes sit on the limits: 20 addresses pass
  // and 21 do not, while 15 and 201 fall just outside 16 to 200.
  const problems: [string, Partial<NotifyForm>, boolean, string | null][] = [
    ['nothing at all', {}, false, null],
    ['a malformed address', { emails: 'a@x.cn\nwang.example.com' }, false, '邮件地址无效：wang.example.com'],
    ['an address without a domain', { emails: 'wang@localhost' }, false, '邮件地址无效：wang@localhost'],
    [
      '21 addresses',
      { emails: Array.from({ length: 21 }, (_, i) => `n${i}@x.cn`).join(',') },
      false,
      '最多可设置 20 个邮件地址',
    ],
    ['20 addresses', { emails: Array.from({ length: 20 }, (_, i) => `n${i}@x.cn`).join(',') }, false, null],
    [
      'a webhook that is no web address',
      { webhookUrl: 'ftp://hooks.example/x', webhookSecret: secret },
      false,
      'Webhook 地址必须以 http:// 或 https:// 开头',
    ],
    [
      'a webhook without a scheme',
      { webhookUrl: 'hooks.example/x', webhookSecret: secret },
      false,
      'Webhook 地址必须以 http:// 或 https:// 开头',
    ],
    ['a secret without an address', { webhookSecret: secret }, true, '未设置 Webhook 地址时不能设置签名密钥'],
    ['an address and no secret at all', { webhookUrl: hook }, false, '设置 Webhook 地址时须同时设置签名密钥'],
    ['an address, the secret set kept', { webhookUrl: hook }, true, null],
    [
      'a secret of 15',
      { webhookUrl: hook, webhookSecret: 'x'.repeat(15) },
      false,
      'Webhook 签名密钥须为 16 到 200 个字符',
    ],
    [
      'a secret of 201',
      { webhookUrl: hook, webhookSecret: 'x'.repeat(201) },
      true,
      'Webhook 签名密钥须为 16 到 200 个字符',
    ],
    ['a phone of 41', { phone: '1'.repeat(41) }, false, '联系电话不能超过 40 个字符'],
  ];
  for (const [name, form, secretSet, problem] of problems) {
    test(`${name}: ${problem ?? 'saved'}`, () =>
      assert.equal(notifyProblem({ ...empty, ...form }, secretSet), problem));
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
    // Strict equality tells a missing key from an undefined one, so webhook_secret must be absent
    // here.
    assert.deepEqual(notifyBody(form), {
      emails: ['a@x.cn', 'b@x.cn'],
      webhook_url: 'https://hooks.example/pulmira',
      phone: '010-8888 6666',
    });
    // Spaces may belong to a secret, so unlike the address and phone it is sent untrimmed.
    assert.deepEqual(notifyBody({ ...form, webhookSecret: ' new ' }).webhook_secret, ' new ');
    assert.deepEqual(notifyBody({ emails: '', webhookUrl: '  ', webhookSecret: '', phone: ' ' }), {
      emails: [],
      webhook_url: null,
      phone: null,
    });
  });
});
