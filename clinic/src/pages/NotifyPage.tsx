/*
 * Lets a clinic's admins edit where alert notices go and see the deliveries that failed. One query
 * feeds both the form and the failures table. The form copies the settings into its own state,
 * sends them back as a whole, and writes the answer into the query's cache, so the rest of the
 * page follows without another fetch. Removing the webhook uses the same mutation with a different
 * body and its own follow-up.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type FormEvent } from 'react';
import { api, type AnswerCheck } from '../api';
import { notifySettingsAnswer, okAnswer } from '../answers';
import { formatTime } from '../format';
import { AdminOnly, LoadError } from '../lists/common';
import { ConfirmAction } from '../lists/ConfirmAction';
import {
  CHANNEL_LABELS,
  FAILURE_STATUS_LABELS,
  formOf,
  notifyBody,
  notifyProblem,
  type NotifyForm,
} from '../lists/notify';
import {
  MAX_NOTIFY_EMAILS,
  type NotifyFailure,
  type NotifySettings,
  type NotifySettingsBody,
} from '../../../common/clinicApi';
import '../lists/lists.css';

const NOTIFY_KEY = ['notify'] as const;
const PATH = '/api/clinic/notify';

/** The change's answer: the settings now in force, or a bare ok after which they are read again. */
const savedAnswer: AnswerCheck<NotifySettings | { ok: true }> = {
  Check: (value): value is NotifySettings | { ok: true } => notifySettingsAnswer.Check(value) || okAnswer.Check(value),
};

/**
 * Resolves to full settings either way: the emails field tells the two answers apart, and a bare
 * ok costs a second request to the same path. If either request fails, the mutation fails.
 */
async function save(body: NotifySettingsBody): Promise<NotifySettings> {
  const answer = await api(PATH, savedAnswer, { method: 'PUT', body });
  return 'emails' in answer ? answer : api(PATH, notifySettingsAnswer);
}

/** 通知设置: where a clinic's new red alerts are sent, and the deliveries that failed; for its admins. */
export function NotifyPage() {
  return (
    <AdminOnly title="通知设置">
      <NotifySettingsView />
    </AdminOnly>
  );
}

/**
 * The form is mounted only once there is data, because it takes its first values from the settings
 * at that moment. A background refetch keeps the data and so keeps the form mounted with whatever
 * has been typed.
 */
function NotifySettingsView() {
  const settings = useQuery({ queryKey: NOTIFY_KEY, queryFn: () => api(PATH, notifySettingsAnswer) });
  return (
    <section className="page lists notify">
      <h1>通知设置</h1>
      <p className="hint intro">
        本诊所患者出现新的紧急告警时，服务器会通过以下渠道通知诊所。通知只说明有新的紧急告警，不含患者姓名或健康数据。
      </p>
      {settings.isPending && <p className="loading">加载中…</p>}
      {settings.isError && <LoadError error={settings.error} retry={() => void settings.refetch()} />}
      {settings.data && (
        <>
          <SettingsForm settings={settings.data} />
          <Failures
            failures={settings.data.failures}
            refreshing={settings.isFetching}
            refresh={() => void settings.refetch()}
          />
        </>
      )}
    </section>
  );
}

function SettingsForm({ settings }: { settings: NotifySettings }) {
  const queryClient = useQueryClient();
  // Filled once from what is saved; a refetch meanwhile leaves the admin's typing alone.
  const [form, setForm] = useState<NotifyForm>(() => formOf(settings));
  const [problem, setProblem] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const urlInput = useRef<HTMLInputElement>(null);
  // Makes a setter for one field: field('phone')('123') replaces the phone and leaves the rest.
  // The updater form builds on the newest state, so changes made in quick succession are not lost.
  const field = (name: keyof NotifyForm) => (value: string) => setForm((f) => ({ ...f, [name]: value }));

  // Shared by saving and removing, so while either is running the save button is disabled and the
  // removal control is given the pending state.
  const store = useMutation({
    mutationFn: save,
    // Clears the last success message, which would otherwise stand beside the error if this
    // attempt fails.
    onMutate: () => setStatus(''),
    // Runs before the success handlers passed to mutate, and for both uses of the mutation. The
    // settings prop then follows the cache, including the hints about the secret and the removal
    // control.
    onSuccess: (saved) => queryClient.setQueryData(NOTIFY_KEY, saved),
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Needs to know whether a secret is already stored, since a blank secret field then means
    // keeping it, as the form's hint says.
    const found = notifyProblem(form, settings.webhook_secret_set);
    setProblem(found);
    if (found !== null) return;
    // The follow-up is given per call, as a full save refills the whole form while a removal must
    // not.
    store.mutate(notifyBody(form), {
      onSuccess: (saved) => {
        // Shows the settings as the server now holds them. Anything typed while the save was
        // running is replaced.
        setForm(formOf(saved));
        setStatus('已保存通知设置');
      },
    });
  };
  // Removing the webhook keeps the rest as saved, not as half typed.
  const removeWebhook = () =>
    store.mutate(
      { ...notifyBody(formOf(settings)), webhook_url: null },
      {
        // Clears just the two webhook fields. If a new phone number was half typed, the request
        // carried the saved number, and the typed one is still in its field waiting to be saved.
        onSuccess: () => {
          setForm((f) => ({ ...f, webhookUrl: '', webhookSecret: '' }));
          setStatus('已移除 Webhook');
          // The removal control is no longer rendered once the saved address is null, so the focus
          // moves to the address input.
          urlInput.current?.focus();
        },
      },
    );
  // A problem found locally hides an older server error, which stays in the mutation until the
  // next attempt.
  const error = problem ?? (store.isError ? store.error.message : null);

  return (
    <form className="notify-form" onSubmit={submit} noValidate>
      <fieldset className="panel">
        <legend>邮件</legend>
        <label htmlFor="notify-emails">接收通知的邮箱</label>
        <textarea
          id="notify-emails"
          rows={4}
          value={form.emails}
          onChange={(e) => field('emails')(e.target.value)}
          aria-describedby="notify-emails-hint notify-email-ready"
          autoComplete="off"
          spellCheck={false}
        />
        <p id="notify-emails-hint" className="hint">
          每行一个，或用逗号分隔；最多 {MAX_NOTIFY_EMAILS} 个。留空则不发邮件。
        </p>
        <p id="notify-email-ready" className={settings.email_ready ? 'ready notice' : 'ready warning'}>
          {settings.email_ready
            ? '服务器已配置邮件发送。'
            : '服务器尚未配置邮件发送（SMTP），邮件通知暂时不会发出；请联系系统管理员。'}
        </p>
      </fieldset>

      <fieldset className="panel">
        <legend>Webhook</legend>
        <label htmlFor="notify-webhook-url">Webhook 地址</label>
        <input
          id="notify-webhook-url"
          ref={urlInput}
          type="url"
          inputMode="url"
          value={form.webhookUrl}
          onChange={(e) => field('webhookUrl')(e.target.value)}
          placeholder="https://"
          autoComplete="off"
          spellCheck={false}
        />
        <label htmlFor="notify-webhook-secret">Webhook 密钥</label>
        <input
          id="notify-webhook-secret"
          type="password"
          value={form.webhookSecret}
          onChange={(e) => field('webhookSecret')(e.target.value)}
          placeholder={settings.webhook_secret_set ? '已设置，留空则保持不变' : ''}
          aria-describedby="notify-secret-state notify-secret-hint"
          autoComplete="new-password"
        />
        <p id="notify-secret-state" className="hint">
          密钥：{settings.webhook_secret_set ? '已设置' : '未设置'}
        </p>
        <p id="notify-secret-hint" className="hint">
          每次推送都以此密钥签名（HMAC-SHA256，16 到 200
          个字符），接收方据此核验来源。已设置的密钥不会显示；留空则保持不变。
        </p>
        {settings.webhook_url !== null && (
          <div className="remove">
            <ConfirmAction
              label="移除 Webhook"
              name="移除 Webhook"
              question="移除后不再向该地址推送，密钥一并删除。"
              confirmLabel="确认移除"
              pending={store.isPending}
              onConfirm={removeWebhook}
            />
          </div>
        )}
      </fieldset>

      <fieldset className="panel">
        <legend>诊所电话</legend>
        <label htmlFor="notify-phone">诊所电话</label>
        <input
          id="notify-phone"
          type="tel"
          value={form.phone}
          onChange={(e) => field('phone')(e.target.value)}
          maxLength={40}
          aria-describedby="notify-phone-hint"
          autoComplete="off"
        />
        <p id="notify-phone-hint" className="hint">
          显示给本诊所的患者：App 中的紧急提示旁会显示此电话，方便患者直接来电。
        </p>
      </fieldset>

      {error !== null && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      <div className="save-row">
        <button type="submit" disabled={store.isPending}>
          {store.isPending ? '保存中…' : '保存通知设置'}
        </button>
        <p role="status" className="status notice">
          {status}
        </p>
      </div>
    </form>
  );
}

/**
 * Holds no state of its own: the failures are part of the settings answer, so refreshing them
 * fetches the settings again as well. The button is also disabled during a background refetch.
 */
function Failures({
  failures,
  refreshing,
  refresh,
}: {
  failures: NotifyFailure[];
  refreshing: boolean;
  refresh: () => void;
}) {
  // One message can fail on more than one channel, so the row key joins the message id and the
  // channel. The line break between them keeps two different pairs from running together into the
  // same key.
  return (
    <section aria-labelledby="failures-title">
      <div className="heading-row">
        <h2 id="failures-title">发送失败的通知</h2>
        <button type="button" className="secondary" onClick={refresh} disabled={refreshing}>
          刷新
        </button>
      </div>
      {failures.length === 0 ? (
        <p className="panel empty">没有失败的通知</p>
      ) : (
        <div className="table-wrap">
          <table className="failures-table">
            <caption className="visually-hidden">发送失败的通知，最新在前</caption>
            <thead>
              <tr>
                <th scope="col">时间</th>
                <th scope="col">渠道</th>
                <th scope="col">状态</th>
                <th scope="col">尝试次数</th>
                <th scope="col">最后错误</th>
              </tr>
            </thead>
            <tbody>
              {failures.map((f) => (
                <tr key={`${f.message_id}\n${f.channel}`}>
                  <td className="nowrap">{formatTime(f.created_at)}</td>
                  <td className="nowrap">{CHANNEL_LABELS[f.channel]}</td>
                  <td className="nowrap">
                    <span className={`state ${f.status}`}>{FAILURE_STATUS_LABELS[f.status]}</span>
                  </td>
                  <td className="nowrap">{f.attempts}</td>
                  <td className="break-any">{f.last_error}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
