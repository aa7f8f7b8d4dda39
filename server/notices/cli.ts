// `npm run notices -- --once`: one pass of the notices job, then exit (what a schedule runs).
// Without --once it runs a pass every minute. --now=<time> runs the pass as at that moment and
// --no-quiet-hours sends at any hour, for trying notices out.
import { parseArgs } from 'node:util';
import { openToolCatalogue } from './database';
import { runNoticesPass } from './job';
import { noticeSettings } from './settings';
import { vapidKeys } from './vapid';
import { webPushSender } from './webPush';

const { values } = parseArgs({
  options: {
    once: { type: 'boolean', default: false },
    now: { type: 'string' },
    'no-quiet-hours': { type: 'boolean', default: false },
  },
});

const fixedNow = values.now === undefined ? null : Date.parse(values.now);
if (fixedNow !== null && Number.isNaN(fixedNow)) {
  console.error(`--now: not a time: ${values.now}`);
  process.exit(2);
}
const db = await openToolCatalogue().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
});
const senders = { web: webPushSender({ keys: await vapidKeys(db), subject: noticeSettings.vapidSubject }) };

async function pass(): Promise<void> {
  const now = Math.floor((fixedNow ?? Date.now()) / 1000);
  const report = await runNoticesPass({ db, senders, now, quietHours: !values['no-quiet-hours'] });
  if (!report.ran) console.log('Another process is running the notices job; nothing done.');
  else
    console.log(
      `Notices: ${report.sent} sent, ${report.retried} to try again, ${report.dropped} subscriptions dropped, ${report.quiet} cards in quiet hours.`,
    );
}

if (values.once) {
  await pass();
  await db.close();
} else {
  await pass();
  const timer = setInterval(() => void pass().catch((e) => console.error('notices pass failed:', e)), 60_000);
  const stop = () => {
    clearInterval(timer);
    void db.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
