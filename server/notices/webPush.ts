// The web app's sender: Web Push with the controller's VAPID keys, the message encrypted for the
// subscription (RFC 8291, aes128gcm) by the web-push package.
import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { NoticeSender, SendOutcome } from './sender';
import type { VapidKeys } from './vapid';

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  /** The TLS agent for the push services (a test trusts its own stand-in through it). */
  agent?: Agent;
  timeoutMs?: number;
}

export function webPushSender(options: WebPushOptions): NoticeSender {
  return {
    async send(subscription, message, { topic, ttl }): Promise<SendOutcome> {
      if (!subscription.p256dh || !subscription.auth) return 'gone';
      try {
        await sendNotification(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          JSON.stringify(message),
          {
            vapidDetails: { subject: options.subject, ...options.keys },
            TTL: ttl,
            urgency: 'normal',
            topic,
            agent: options.agent,
            timeout: options.timeoutMs ?? 15_000,
          },
        );
        return 'sent';
      } catch (error) {
        // 404 and 410: the browser dropped the subscription. Anything else may pass: try again later.
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
        const status = error instanceof WebPushError ? `HTTP ${error.statusCode}` : String(error);
        console.warn(`notice not sent, to be tried again: ${status}`);
        return 'retry';
      }
    },
  };
}
