import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from './config';

/** One message to a clinic: what may leave the server, and nothing more. */
export interface Notice {
  /** The message's stable id: receivers drop a repeat by it. */
  id: string;
  clinic: string;
  /** How many patients have new red alerts. */
  count: number;
  /** The console's page the staff open (behind their sign-in) to see who and what. */
  url: string;
}

/** The text of every channel: a count and where to look, never a name or a value. */
export function noticeText(notice: Notice): string {
  return `${notice.clinic}：有 ${notice.count} 位患者出现新的紧急提醒，请登录控制台查看`;
}

/** The webhook's body, byte for byte what is signed. */
export function webhookBody(notice: Notice): string {
  return JSON.stringify({
    id: notice.id,
    clinic: notice.clinic,
    severity: 'red',
    count: notice.count,
    url: notice.url,
  });
}

export function webhookSignature(secret: string, body: string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/**
 * A failed attempt, with a short reason for the admins' page and the log: a status or an error
 * code, never the address, the secret, the SMTP account or a body.
 */
export class SendFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SendFailure';
  }
}

export interface EmailSender {
  send(notice: Notice, to: readonly string[], signal: AbortSignal): Promise<void>;
}

export interface WebhookSender {
  send(notice: Notice, target: { url: string; secret: string }, signal: AbortSignal): Promise<void>;
}

/** Rejects when the signal aborts: the attempt is then abandoned, its outcome unknown. */
function abandoned(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(new SendFailure(signal.reason instanceof SendFailure ? signal.reason.reason : 'aborted'));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

/**
 * The worker's signal, aborted also when the attempt's time is up; `done` ends the timer, and no
 * listener is left on the worker's long-lived signal.
 */
function limited(signal: AbortSignal, timeoutMs: number): { signal: AbortSignal; done: () => void } {
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(new SendFailure('timeout')), timeoutMs);
  return { signal: AbortSignal.any([signal, timer.signal]), done: () => clearTimeout(handle) };
}

/** The e-mail channel over the server's SMTP account; one transport for the whole process. */
export function createEmailSender(smtp: SmtpSettings, timeoutMs: number): EmailSender {
  const transport = nodemailer.createTransport(
    { url: smtp.url, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs },
    { from: smtp.from },
  );
  return {
    async send(notice, to, signal) {
      const text = noticeText(notice);
      const attempt = limited(signal, timeoutMs);
      const sending = transport.sendMail({
        to: [...to],
        subject: text,
        text: `${text}\n${notice.url}\n`,
        messageId: `<${notice.id}@pulmira>`,
      });
      try {
        await Promise.race([sending, abandoned(attempt.signal)]);
      } catch (error) {
        // An abandoned exchange still ends (its socket times out): its failure is not ours to report.
        sending.catch(() => undefined);
        if (error instanceof SendFailure) throw error;
        const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
        throw new SendFailure(
          `smtp ${typeof code === 'string' ? code : 'error'}${typeof responseCode === 'number' ? ` ${responseCode}` : ''}`,
        );
      } finally {
        attempt.done();
      }
    },
  };
}

/** The webhook channel: a signed JSON POST; any 2xx is taken, a redirect is not followed. */
export function createWebhookSender(timeoutMs: number): WebhookSender {
  return {
    async send(notice, target, signal) {
      const body = webhookBody(notice);
      const attempt = limited(signal, timeoutMs);
      let response: Response;
      try {
        response = await fetch(target.url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'User-Agent': 'Pulmira-Notify/1',
            'X-Pulmira-Signature': webhookSignature(target.secret, body),
          },
          body,
          redirect: 'manual',
          signal: attempt.signal,
        });
      } catch (error) {
        throw new SendFailure(fetchFailure(error));
      } finally {
        attempt.done();
      }
      // The answer's body is the receiver's business: it is not read, nor kept.
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) throw new SendFailure(`http ${response.status}`);
    },
  };
}

function fetchFailure(error: unknown): string {
  const reason = (error as { name?: unknown; cause?: unknown } | null) ?? {};
  if (reason instanceof SendFailure) return reason.reason;
  if (reason.name === 'TimeoutError') return 'timeout';
  if (reason.name === 'AbortError') return 'aborted';
  const cause = reason.cause as { code?: unknown } | undefined;
  return typeof cause?.code === 'string' ? cause.code : 'network error';
}
