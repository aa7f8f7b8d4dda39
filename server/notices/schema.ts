// The tables of notices to the phone: each card's switches, the push subscriptions of its devices,
// the notices already sent (so each goes out once) and the lock that lets one process of the
// cluster run the notices job at a time. Plain SQL, so the same bookkeeping holds on any SQL server.
export const noticesSchema = `
CREATE TABLE notice_prefs (
  patron_id INTEGER PRIMARY KEY REFERENCES patrons(id) ON DELETE CASCADE,
  hold_ready INTEGER NOT NULL DEFAULT 0,
  due_soon INTEGER NOT NULL DEFAULT 0,
  overdue INTEGER NOT NULL DEFAULT 0,
  show_titles INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL
);

CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  patron_id INTEGER NOT NULL REFERENCES patrons(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  channel TEXT NOT NULL DEFAULT 'web',
  endpoint TEXT NOT NULL,
  p256dh TEXT,
  auth TEXT,
  created INTEGER NOT NULL,
  UNIQUE (patron_id, client_id)
);
CREATE INDEX push_subscriptions_client ON push_subscriptions(client_id);

CREATE TABLE sent_notices (
  patron_id INTEGER NOT NULL REFERENCES patrons(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('hold_ready', 'due_soon', 'overdue')),
  day TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('sent', 'retry', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_try INTEGER,
  updated INTEGER NOT NULL,
  PRIMARY KEY (patron_id, item_id, kind, day)
);

CREATE TABLE job_locks (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires INTEGER NOT NULL
);
`;
