import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { blockedByPolicy } from './browser';

/** Names the action under way, so that a failure says where in its journey it happened. */
export type Step = (label: string) => void;

const JOURNEY_TIME_LIMIT_MS = 180_000;

function slug(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 80) || 'journey'
  );
}

/**
 * The journeys of one suite, run in order on one device: each goes on from where the one before
 * left the app, so after a failure the rest are skipped rather than failing for its sake. A
 * failure names the journey and its step, and keeps a screenshot and the page's console errors.
 */
export function journeys(options: { artifacts: string; page: () => Page | undefined }) {
  let failed: string | undefined;
  const consoleErrors: string[] = [];
  let watched: Page | undefined;

  const watch = (page: Page | undefined) => {
    if (page === undefined || page === watched) return;
    watched = page;
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => consoleErrors.push(`page error: ${error.message}`));
  };

  return function journey(name: string, body: (step: Step) => Promise<void>): void {
    test(name, { timeout: JOURNEY_TIME_LIMIT_MS }, async (t) => {
      if (failed !== undefined) {
        t.skip(`not run: the journey "${failed}" failed before it`);
        return;
      }
      watch(options.page());
      let current = '(before the first step)';
      consoleErrors.length = 0;
      // The site's policy must let the app do everything a journey does: whatever it blocks fails
      // the step under way at once.
      const journeyPage = options.page();
      const policy = journeyPage === undefined ? undefined : blockedByPolicy(journeyPage);
      const blockedError = () =>
        new Error(`the Content-Security-Policy blocked:\n  ${[...new Set(policy?.seen)].join('\n  ')}`);
      const blocked = new Promise<never>((_resolve, reject) => {
        if (policy !== undefined) policy.onBlocked = () => reject(blockedError());
      });
      try {
        if (policy?.seen.length) throw blockedError();
        await Promise.race([
          body((label) => {
            current = label;
            watch(options.page());
          }),
          blocked,
        ]);
        // A report travels from the page to the test: let the last ones arrive.
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (policy?.seen.length) throw blockedError();
      } catch (error) {
        failed = name;
        const page = options.page();
        let shot = '(no page to capture)';
        if (page !== undefined && !page.isClosed()) {
          const file = path.join(options.artifacts, `${slug(name)}.png`);
          try {
            await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
            shot = path.relative(process.cwd(), file);
          } catch (screenshotError) {
            shot = `(screenshot failed: ${(screenshotError as Error).message})`;
          }
        }
        const errors = consoleErrors.length ? `\npage console errors:\n  ${consoleErrors.slice(-10).join('\n  ')}` : '';
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`journey "${name}", step "${current}": ${message}\nscreenshot: ${shot}${errors}`, {
          cause: error,
        });
      } finally {
        if (policy !== undefined) policy.onBlocked = undefined;
      }
    });
  };
}
