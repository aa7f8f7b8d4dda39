// The part of the web app's service worker that shows notices (built to dist/notices-sw.js and
// loaded by the generated worker with importScripts, so it is a classic script: no imports). A
// push carries the message that the controller also sends to the native shells: the text in
// `aps.alert`, and in `notice` the library's name and icon, a tag (one notice per kind and card,
// the later replacing the earlier) and the app's address with the account page's launch arguments.

interface NoticeData {
  aps?: { alert?: unknown };
  notice?: { title?: unknown; tag?: unknown; icon?: unknown; open?: unknown };
}

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<WindowClientLike | null>;
}

interface NoticeWorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window' }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickEventLike) => void): void;
}

interface PushEventLike {
  data: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface ClickEventLike {
  notification: { data?: { open?: string }; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

((worker: NoticeWorkerScope) => {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  function parse(event: PushEventLike): NoticeData | null {
    try {
      const data = JSON.parse(event.data?.text() ?? '');
      return data && typeof data === 'object' ? (data as NoticeData) : null;
    } catch {
      return null;
    }
  }

  /** Keeps the worker alive for `work`; an event made by a script (not the browser) cannot wait. */
  function keep(event: { waitUntil(work: Promise<unknown>): void }, work: Promise<unknown>): void {
    try {
      event.waitUntil(work);
    } catch {
      // The work still runs.
    }
  }

  worker.addEventListener('push', (event) => {
    const data = parse(event);
    const body = text(data?.aps?.alert);
    // A message without a text shows nothing, as in the native client.
    if (!data || !body) return;
    const notice = data.notice ?? {};
    const scope = worker.registration.scope;
    const open = new URL(text(notice.open) || 'index_android.html', scope).href;
    keep(
      event,
      worker.registration.showNotification(text(notice.title) || 'Pagelark', {
        body,
        tag: text(notice.tag) || undefined,
        // A replacing notice still tells the patron: it is news, not a silent update.
        renotify: !!text(notice.tag),
        icon: new URL(text(notice.icon) || 'images/icon-192.png', scope).href,
        data: { open },
      }),
    );
  });

  /** Opens the app at `open`, or turns an open window of it there (an edition page stays its page). */
  async function openApp(open: string): Promise<void> {
    const target = new URL(open);
    const windows = await worker.clients.matchAll({ type: 'window' });
    for (const client of windows) {
      const url = new URL(client.url);
      if (url.origin !== target.origin) continue;
      url.search = target.search;
      url.hash = '';
      const moved = await client.navigate(url.href).catch(() => null);
      await (moved ?? client).focus().catch(() => undefined);
      return;
    }
    await worker.clients.openWindow(target.href);
  }

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const open = event.notification.data?.open;
    if (open) keep(event, openApp(open));
  });
})(self as unknown as NoticeWorkerScope);
