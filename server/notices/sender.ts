// The sending seam: one interface for every way a notice reaches a phone. The web app's is web
// push (webPush.ts); the native shells' senders (FCM for Android, APNs for iOS) take the same
// message, which is already the form the client's `handlePushData` reads.
import type { Subscription } from './subscriptions';

/**
 * One notice as it travels: `aps.alert` and `pp` are what the native client reads (the alert, then
 * the account page by its page state on "Proceed"); `notice` is what the web app's worker shows.
 */
export interface PushMessage {
  aps: { alert: string };
  pp: { jumpid: string };
  notice: {
    /** The library's name, the notice's title. */
    title: string;
    /** One notice per kind and card: a later one replaces it. */
    tag: string;
    /** The library's icon, relative to the web app. */
    icon: string;
    /** The app's address with the launch arguments of the account page, relative to the web app. */
    open: string;
  };
}

/** sent: the push service took it; gone: the subscription is no more (drop it); retry: try later. */
export type SendOutcome = 'sent' | 'gone' | 'retry';

export interface SendOptions {
  /** A push service keeps only the latest message of a topic for a phone that is off. */
  topic: string;
  ttl: number;
}

export interface NoticeSender {
  send(subscription: Subscription, message: PushMessage, options: SendOptions): Promise<SendOutcome>;
}

/** The senders by subscription channel ("web", later "fcm" and "apns"). */
export type Senders = Partial<Record<string, NoticeSender>>;
