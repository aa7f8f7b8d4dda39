import { beforeAll, describe, expect, it } from 'vitest';
import { type Booted, boot } from '../boot';

// The page engine and start-up call these by name at call time; server markup and remote fixes
// may replace them. Each must be an operation of the booted app object.
const operations = [
  'setVarnixLibIDAndName',
  'getCurrentLib',
  'requestLibTop',
  'clearHistory',
  'initSearchSettings',
  'ui.coalesceSearchBarSettings',
  'buildScopeBar',
  'buildSearchTypeBar',
  'ui.coalesceSearchBar',
  'ui.hideScopes',
  'ui.hideSearchTypeBar',
  'ui.coalesce',
  'coalesceContentSize',
  'insertCredentials',
  'sendErrorLog',
  'deviceInfo',
  'applyFixes',
  'fixerCheck',
  'testReachable',
  'reachableCallback',
  'setUDID',
  'getUDID',
  'sendDiagData',
  'checkForNativeApp',
  'hideMorePane',
  'hideFavorites',
  'cacheCheck',
  'ui.loadVirgin',
  'parseArgs',
  'handlePushData',
  'handleBrowserArgs',
  'coalesceScannerAvailability',
  'scanBarcode',
  'scanSimulate',
  'checkoutAnItem',
  'checkoutItemWithForm',
  'checkoutItemWithNumber',
  'scanCheckoutBarcode',
  'history.add',
  'history.clearHistory',
];

describe('operations of the app object', () => {
  let b: Booted;
  beforeAll(async () => {
    b = await boot();
    await b.until(() => b.$V.initialized);
  });

  it.each(operations)('%s is an operation', (path) => {
    const value = path.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown>)?.[key], b.$V);
    expect(value).toBeTypeOf('function');
  });
});
