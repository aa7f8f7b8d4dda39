/*
 * Checks that a start without launch arguments, stored entries or host globals completes.
 */
import { expect, it } from 'vitest';
import { boot } from '../boot';

it('boots to the library selector', async () => {
  const b = await boot();
  await b.settle(50);
  expect(b.currentScreen()?.id).toBe('libSelector');
  expect(b.$V.initialized).toBe(true);
});
