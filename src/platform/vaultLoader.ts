import type { vault as Vault } from './vault';

let loading: Promise<typeof Vault> | null = null;

/**
 * The vault, loaded on first use: nothing before the first screen needs it (its code stays out of
 * what the shell page loads up front). Calls made meanwhile run in the order they were made.
 */
export function withVault(): Promise<typeof Vault> {
  loading ??= import('./vault').then((m) => m.vault);
  return loading;
}
