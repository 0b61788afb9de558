// The service's one SQLite database. Every piece of state lives here, the broker's sessions and
// queued messages included, so a restart loses nothing. The schema is versioned with SQLite's
// `user_version`: each migration below runs once, in order, in its own transaction, so an existing
// data/ovela.db is brought up to date and keeps its rows. Never edit a migration that has shipped; add the next one.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type DB = Database.Database
export type Statement = Database.Statement

/**
 * Prepares each SQL text once and hands the same statement back after (better-sqlite3 statements
 * are reusable; preparing was 58 % of a feed page's handler time). The texts are the modules' own,
 * so the cache stays as small as the service's SQL. `raw` statements give rows as arrays.
 */
export function statementCache(db: DB): (sql: string, o?: { raw?: boolean }) => Statement {
  const cache = new Map<string, Statement>()
  return (sql, o) => {
    const key = o?.raw ? `raw:${sql}` : sql
    let statement = cache.get(key)
    if (!statement) {
      statement = db.prepare(sql)
      if (o?.raw) statement.raw(true)
      cache.set(key, statement)
    }
    return statement
  }
}

/**
 * Ordered migrations; the database's `user_version` is the number of them applied. The first one is
 * the schema as it stood before versioning (every statement IF NOT EXISTS), so a database made before
 * versioning (version 0, tables present) takes it without harm.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL,
    description TEXT,
    identifier TEXT UNIQUE,
    is_ai INTEGER NOT NULL DEFAULT 0,
    ai_key TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS codes (
    identifier TEXT PRIMARY KEY,
    hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  );
  -- Records (level 1), comments (level 2) and replies (level 3) share one id space. AUTOINCREMENT keeps
  -- ids of deleted items from coming back, so cursors and notices never point at a stranger.
  CREATE TABLE IF NOT EXISTS posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    parent_id INTEGER,
    root_id INTEGER NOT NULL,
    level INTEGER NOT NULL,
    content TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    public INTEGER NOT NULL DEFAULT 1,
    pinned INTEGER NOT NULL DEFAULT 0,
    first_post INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS posts_parent ON posts(parent_id, id);
  CREATE INDEX IF NOT EXISTS posts_user ON posts(user_id, id);
  CREATE INDEX IF NOT EXISTS posts_root ON posts(root_id);
  -- Links inside a comment's text to another record; positions count UTF-16 units.
  CREATE TABLE IF NOT EXISTS annotations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id INTEGER NOT NULL,
    start_pos INTEGER NOT NULL,
    length INTEGER NOT NULL,
    link_to_post_id INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS annotations_post ON annotations(post_id);
  CREATE TABLE IF NOT EXISTS likes (
    user_id INTEGER NOT NULL, post_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  );
  CREATE INDEX IF NOT EXISTS likes_post ON likes(post_id);
  CREATE TABLE IF NOT EXISTS stars (
    user_id INTEGER NOT NULL, post_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  );
  CREATE TABLE IF NOT EXISTS follows (
    follower_id INTEGER NOT NULL, followee_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  );
  CREATE INDEX IF NOT EXISTS follows_followee ON follows(followee_id);
  CREATE TABLE IF NOT EXISTS blocks (
    blocker_id INTEGER NOT NULL, blocked_id INTEGER NOT NULL, created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS nicknames (
    owner_id INTEGER NOT NULL, target_id INTEGER NOT NULL, nickname TEXT NOT NULL,
    PRIMARY KEY (owner_id, target_id)
  );
  CREATE TABLE IF NOT EXISTS notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    receiver_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    level INTEGER NOT NULL,
    post_id INTEGER NOT NULL,
    reply_id INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'unread',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS notices_receiver ON notices(receiver_id, kind, created_at);
  CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL,
    receiver_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'unread',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS messages_pair ON messages(sender_id, receiver_id, created_at);
  CREATE INDEX IF NOT EXISTS messages_receiver ON messages(receiver_id, status);
  CREATE TABLE IF NOT EXISTS client_bindings (
    client_id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS trace_targets (
    viewer_id INTEGER PRIMARY KEY, target_id INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS usage_counts (
    name TEXT PRIMARY KEY, count INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS activities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    content TEXT NOT NULL,
    date TEXT NOT NULL,
    image_url TEXT,
    button_content TEXT NOT NULL,
    redirect_url TEXT,
    active INTEGER NOT NULL DEFAULT 1
  );
  `,
  // 2: the children index also holds the author, so that a page's previews and comment counts
  // (children by authors the viewer did not block) are read from the index alone.
  `
  DROP INDEX IF EXISTS posts_parent;
  CREATE INDEX posts_children ON posts(parent_id, id, user_id);
  `,
  // 3: the broker signs people in with their token: client ids are no longer bound by requests. Its
  // sessions (subscriptions) and the QoS 1 messages they wait for survive a restart.
  `
  DROP TABLE IF EXISTS client_bindings;
  CREATE TABLE mqtt_subscriptions (
    client_id TEXT NOT NULL, topic TEXT NOT NULL, qos INTEGER NOT NULL, rh INTEGER, rap INTEGER, nl INTEGER,
    PRIMARY KEY (client_id, topic)
  );
  CREATE TABLE mqtt_outgoing (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id TEXT NOT NULL,
    broker_id TEXT NOT NULL,
    broker_counter INTEGER NOT NULL,
    message_id INTEGER,
    topic TEXT NOT NULL,
    qos INTEGER NOT NULL,
    payload BLOB NOT NULL
  );
  CREATE INDEX mqtt_outgoing_client ON mqtt_outgoing(client_id, message_id);
  `,
  // 4: pushes are written with what causes them, in its transaction, and the broker takes them from
  // here (so a crash neither loses nor doubles one), with the item they show (`about`, so that a push
  // delivered after a wait shows the item as it is then); stored sessions carry their person and when they
  // were last seen (so each person keeps a few, and forsaken ones expire); quotes of people's text
  // inside the characters' words; and when a record's new_post last went to its followers (those who
  // followed since are the only ones a new announcement goes to).
  `
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    payload BLOB NOT NULL,
    about TEXT
  );
  ALTER TABLE mqtt_outgoing ADD COLUMN about TEXT;
  CREATE TABLE mqtt_sessions (
    client_id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, last_seen INTEGER NOT NULL
  );
  CREATE INDEX mqtt_sessions_user ON mqtt_sessions(user_id, last_seen);
  INSERT OR IGNORE INTO mqtt_sessions (client_id, user_id, last_seen)
    SELECT DISTINCT client_id, CAST(substr(client_id, 1, instr(client_id, '/') - 1) AS INTEGER), CAST(strftime('%s', 'now') AS INTEGER) * 1000
    FROM mqtt_subscriptions;
  CREATE TABLE quotes (
    post_id INTEGER NOT NULL,
    start_pos INTEGER NOT NULL,
    length INTEGER NOT NULL,
    source_id INTEGER NOT NULL,
    whole INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX quotes_post ON quotes(post_id);
  ALTER TABLE posts ADD COLUMN announced_at INTEGER NOT NULL DEFAULT 0;
  UPDATE posts SET announced_at = created_at WHERE level = 1 AND public = 1;
  `,
  // 5: a token lasts while it is used (`used_at`, renewed on use), so one lost with an old phone stops
  // working; an upload is its uploader's, so no one else can show it as their own picture.
  `
  ALTER TABLE tokens ADD COLUMN used_at INTEGER;
  UPDATE tokens SET used_at = created_at;
  CREATE TABLE uploads (name TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
  `,
]

export const SCHEMA_VERSION = MIGRATIONS.length

/** Brings the database to the latest schema; refuses a database written by a newer service. */
export function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number
  if (version > SCHEMA_VERSION) {
    throw new Error(`database schema version ${version} is newer than this service knows (${SCHEMA_VERSION})`)
  }
  for (let v = version; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/**
 * How long a statement waits for a write lock another connection holds. The driver waits on the
 * event loop's thread, so every request waits with it: briefly, then the request is told to come back
 * (`isBusy`, answered 503 with Retry-After).
 */
export const LOCK_WAIT_MS = 50

/** The error of a statement that found the database locked by another connection. */
export const isBusy = (err: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test((err as { code?: unknown })?.code?.toString() ?? '')

export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file, { timeout: LOCK_WAIT_MS })
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = OFF')
  try {
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function setMeta(db: DB, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
