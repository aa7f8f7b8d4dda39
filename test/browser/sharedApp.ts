import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { RunningServer, ServerOptions } from '../../server/app';
import { type Browser, launchBrowser, startApp } from './harness';

/** One Chromium and one reference controller for a test file: started before its tests, closed after. */
export function sharedBrowserAndApp(options: ServerOptions = {}): { browser: Browser; app: RunningServer } {
  const shared = {} as { browser: Browser; app: RunningServer };
  beforeAll(async () => {
    [shared.browser, shared.app] = await Promise.all([launchBrowser(), startApp(options)]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.app?.close();
  });
  return shared;
}

/** The folder that browser tests write their screenshots to, made when first asked for. */
export function screenshotDir(): string {
  const dir = resolve(import.meta.dirname, '..', '..', 'test-results');
  mkdirSync(dir, { recursive: true });
  return dir;
}
