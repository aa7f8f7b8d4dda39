// The parts of web-push that the notices sender uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Seconds, while `timeout` below is in milliseconds: the job passes 24 * 3600 for one day, the
     * sender 15_000 for fifteen seconds.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    agent?: Agent;
    timeout?: number;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }

  // Rejects a send answered outside 2xx; connection failures arrive as other errors, so
  // `statusCode` needs an instanceof check first.
  export class WebPushError extends Error {
    statusCode: number;
    body: string;
    endpoint: string;
  }

  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;
  // Each call makes a new pair, and a subscription works only with the key it was made for, so
  // callers must keep the pair.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
