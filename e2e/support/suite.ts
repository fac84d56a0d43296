import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addDays, dayIn } from '../../common/days';
import { launchChromium, newDevice, TIME_ZONE, Traffic } from './browser';
import { journeys } from './journey';
import { Person } from './person';
import { artifactsDir, startStack, type Stack } from './stack';

export interface Device {
  stack: Stack;
  page: Page;
  person: Person;
  traffic: Traffic;
}

/**
 * One suite of journeys on one device: both servers, the web app and a fresh browser profile,
 * started before the first journey and taken down after the last.
 */
export function suite(name: string) {
  const artifacts = artifactsDir(name);
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let device: Device | undefined;

  before(async () => {
    stack = await startStack(artifacts);
    browser = await launchChromium();
    const opened = await newDevice(browser, stack.records.url);
    context = opened.context;
    device = { stack, page: opened.page, person: new Person(opened.page), traffic: new Traffic(opened.page) };
  });

  after(async () => {
    await context?.close();
    await browser?.close();
    await stack?.stop();
  });

  return {
    journey: journeys({ artifacts, page: () => device?.page }),
    /** The device of the suite; set once the suite has started. */
    device(): Device {
      if (device === undefined) throw new Error('the suite has not started');
      return device;
    },
  };
}

/** A calendar date, year-month-day. */
type Day = string;

/** Today in the browser's time zone, moved by `days`. */
export function localDay(days = 0): Day {
  return addDays(dayIn(TIME_ZONE, Date.now()), days);
}

/** Today's UTC date, the day a record saved now carries. */
export function utcDay(): Day {
  return dayIn('UTC', Date.now());
}
