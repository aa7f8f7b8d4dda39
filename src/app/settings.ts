// Host names and service addresses. Defaults live here; tests and edition set-ups may override
// members before the client starts.
export const settings = {
  /** The product's main web host. */
  mainWebHost: 'www.pagelark.app',
  /** The Australian regional host. */
  australiaHost: 'au.pagelark.app',
  /** The maker's development host. */
  devHost: 'dev.pagelark.app',
  /** Path of the remote-log endpoint on the main web host. */
  remoteLogPath: '/ajax_vxlog_remote.php',
};

export type AppSettings = typeof settings;
