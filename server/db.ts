// The app server's SQLite database: one file in the data folder, WAL, numbered migrations.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Lets other modules name the handle's type without importing the driver. Calls on it are
 * synchronous, which is why migrate and openDb return plain values and not promises.
 */
export type Db = Database.Database;

/** Applied in order, each once; the applied numbers are kept in schema_migrations. Append only. */
export const migrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT UNIQUE,
        name TEXT,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_user ON access_tokens(user_id);
      CREATE TABLE oauth_accounts (
        provider TEXT NOT NULL,
        external_id TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (provider, external_id)
      );
      CREATE TABLE oauth_tickets (
        ticket_hash TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        external_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE cards (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        created_by INTEGER REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL,
        source TEXT NOT NULL,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        first_char TEXT NOT NULL DEFAULT '#',
        qrcode TEXT NOT NULL DEFAULT '',
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX cards_owner ON cards(owner_id, type);
      CREATE UNIQUE INDEX cards_one_personal ON cards(owner_id) WHERE type = 1 AND source = 'own';
      CREATE TABLE card_groups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE card_book (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        card_id INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
        group_id INTEGER REFERENCES card_groups(id) ON DELETE SET NULL,
        mark TEXT NOT NULL DEFAULT '',
        card_update_remind_to INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, card_id)
      );
      CREATE INDEX card_book_card ON card_book(card_id);
      CREATE TABLE companies (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        address TEXT NOT NULL DEFAULT '',
        tel TEXT NOT NULL DEFAULT '',
        industry TEXT NOT NULL DEFAULT '',
        website TEXT NOT NULL DEFAULT '',
        business TEXT NOT NULL DEFAULT '',
        tax_no TEXT NOT NULL DEFAULT ''
      );
    `,
  },
  {
    // each sign-in has an id that the IM tokens issued for it carry, so they end with it
    version: 10,
    sql: `
      ALTER TABLE access_tokens ADD COLUMN session_id TEXT;
      CREATE UNIQUE INDEX access_tokens_session ON access_tokens(session_id);
    `,
  },
  {
    // a user's imported contacts are counted by day
    version: 11,
    sql: `
      CREATE INDEX cards_created_by ON cards(created_by, source, created_at);
    `,
  },
  {
    // every sign-in purges the expired tokens: by index, not by reading them all
    version: 12,
    sql: `
      CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
    `,
  },
  {
    // card book: when a card's content (not its style) last changed, for the viewers' "recent updates";
    // one group of a name per user
    version: 20,
    sql: `
      ALTER TABLE cards ADD COLUMN content_updated_at INTEGER;
      CREATE INDEX card_book_user ON card_book(user_id, group_id);
      CREATE UNIQUE INDEX card_groups_user_name ON card_groups(user_id, name);
    `,
  },
  {
    // the name's sort key, written with the name; NULL for cards stored before, filled when next listed
    version: 21,
    sql: `ALTER TABLE cards ADD COLUMN sort_key TEXT;`,
  },
  {
    version: 30,
    sql: `
      CREATE TABLE requirement_types (
        code INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL
      );
      INSERT INTO requirement_types (code, name, sort) VALUES
        (1, '品牌设计', 1), (2, '软件开发', 2), (3, '营销推广', 3), (4, '法律咨询', 4),
        (5, '财税服务', 5), (6, '物流运输', 6), (7, '采购供应', 7), (8, '其他', 8);
      CREATE TABLE requirements (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        amount_cents INTEGER NOT NULL DEFAULT 0,
        city TEXT NOT NULL,
        province TEXT NOT NULL DEFAULT '',
        start_time INTEGER NOT NULL,
        end_time INTEGER NOT NULL,
        time_type INTEGER NOT NULL,
        req_type INTEGER NOT NULL REFERENCES requirement_types(code),
        req_status INTEGER NOT NULL,
        pic TEXT NOT NULL,
        star REAL NOT NULL DEFAULT 0,
        review_due INTEGER,
        review_note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      -- the feed: newest first within a state, by city, by type, by both
      CREATE INDEX requirements_feed ON requirements(req_status, created_at, id);
      CREATE INDEX requirements_feed_city ON requirements(req_status, city, created_at, id);
      CREATE INDEX requirements_feed_type ON requirements(req_status, req_type, created_at, id);
      CREATE INDEX requirements_feed_city_type ON requirements(req_status, city, req_type, created_at, id);
      CREATE INDEX requirements_owner ON requirements(user_id, req_status, created_at, id);
      -- what the clock moves: due reviews and deadlines of published requirements
      CREATE INDEX requirements_review_due ON requirements(review_due) WHERE req_status = 30;
      CREATE INDEX requirements_deadline ON requirements(end_time) WHERE req_status = 10 AND time_type = 0;
      CREATE TABLE requirement_favors (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        requirement_id INTEGER NOT NULL REFERENCES requirements(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, requirement_id)
      );
      CREATE INDEX requirement_favors_requirement ON requirement_favors(requirement_id);
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        source TEXT NOT NULL DEFAULT '',
        target_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 40,
    sql: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_user ON messages(user_id, created_at DESC, id DESC);
    `,
  },
  {
    version: 41,
    sql: `
      CREATE TABLE user_config (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        allow_share_card INTEGER NOT NULL DEFAULT 1 CHECK (allow_share_card IN (0, 1)),
        card_update_remind INTEGER NOT NULL DEFAULT 1 CHECK (card_update_remind IN (0, 1)),
        show_basic INTEGER NOT NULL DEFAULT 1 CHECK (show_basic IN (0, 1, 2)),
        show_identity INTEGER NOT NULL DEFAULT 1 CHECK (show_identity IN (0, 1, 2)),
        show_social INTEGER NOT NULL DEFAULT 1 CHECK (show_social IN (0, 1, 2)),
        show_professional INTEGER NOT NULL DEFAULT 1 CHECK (show_professional IN (0, 1, 2))
      );
      CREATE TABLE user_visible_groups (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        category TEXT NOT NULL,
        group_id INTEGER NOT NULL REFERENCES card_groups(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, category, group_id)
      );
      CREATE INDEX user_visible_groups_group ON user_visible_groups(group_id);
      CREATE TABLE generated_backgrounds (
        name TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX generated_backgrounds_age ON generated_backgrounds(created_at);
    `,
  },
  {
    // journey secretary: schedules with their reminder state, AI trip plans and their chats
    version: 50,
    sql: `
      CREATE TABLE schedules (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        start_time INTEGER NOT NULL,
        recommand_time INTEGER NOT NULL,
        content TEXT NOT NULL,
        remind_at INTEGER,
        reminded_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX schedules_user ON schedules(user_id, start_time);
      CREATE INDEX schedules_due ON schedules(remind_at) WHERE remind_at IS NOT NULL AND reminded_at IS NULL;
      CREATE TABLE ai_schedules (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        from_province TEXT NOT NULL,
        from_city TEXT NOT NULL,
        to_province TEXT NOT NULL,
        to_city TEXT NOT NULL,
        person_count INTEGER NOT NULL,
        amount REAL NOT NULL,
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL,
        target TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ai_schedules_user ON ai_schedules(user_id, id);
      CREATE TABLE ai_schedule_chats (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ai_schedule_id INTEGER NOT NULL REFERENCES ai_schedules(id) ON DELETE CASCADE,
        type INTEGER NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ai_schedule_chats_plan ON ai_schedule_chats(ai_schedule_id, id);
    `,
  },
];

/**
 * Brings the schema up to date and returns the numbers this call applied, in ascending order. A
 * database that has recorded 1, 2 and 10 gets 11, 12, 20, 21, 30, 40, 41 and 50; one that is up to
 * date gets an empty list. It can be run again at any time, because it decides from the numbers
 * stored in the database and not from anything kept in memory.
 */
export function migrate(db: Db): number[] {
  // Created here and not by a numbered migration, because the table has to exist before the SELECT
  // below can ask which numbers are done. IF NOT EXISTS is needed since this runs on every open.
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  // The full set is read, not just the highest number. The areas number their migrations in
  // separate ranges, so a new 13 must still run on a database that already has 50; comparing with
  // the maximum would skip it. On a new database the set is empty and everything runs.
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const applied: number[] = [];
  // sort() works in place, so a copy is sorted and the exported array keeps its order. The numeric
  // comparison matters: the default sort compares as text and would give 1, 10, 11, 12, 2.
  // Migration 11 would then index the cards table before 2 has created it, and fail.
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    // Running a migration twice would fail, as its CREATE TABLE and ADD COLUMN statements do not
    // tolerate what already exists. The set is not extended during the loop, so every entry needs
    // a number of its own: with a number used twice in the list, the second insert below would
    // break the primary key and undo that entry's changes.
    if (done.has(m.version)) continue;
    // The schema change and its record are committed together. SQLite can roll back CREATE and
    // ALTER like ordinary writes, so if a statement throws, neither the change nor the number
    // remains. Migrations committed earlier in the loop stay, the error goes to the caller, and
    // the next run resumes at the one that failed. transaction() only wraps the function; the pair
    // of brackets at the end runs it.
    db.transaction(() => {
      // exec, because a migration may hold several statements while prepare takes just one. The
      // SQL must not contain BEGIN or COMMIT of its own, as it already runs inside a transaction.
      db.exec(m.sql);
      // Only the version is read back by migrate; applied_at, in milliseconds, is a record of when
      // it ran.
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        m.version,
        Date.now(),
      );
    })();
    // Reached only after the commit, so a number in the list stands for a change that is really in
    // the database.
    applied.push(m.version);
  }
  return applied;
}

/**
 * Opens the database and returns it ready for use: folder made, connection set up, schema current.
 * Each call makes a new connection that belongs to the caller, who has to close it. The order of
 * the steps matters, since the migrations should already run under the connection settings made
 * before them.
 */
export function openDb(dataDir: string): Db {
  // The driver creates a missing database file but not a missing folder. With recursive, parent
  // folders are made too, and a folder that already exists is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'app.sqlite'));
  // In WAL mode readers and the writer do not block each other. The mode is stored in the file,
  // and recent commits can sit in app.sqlite-wal next to it, so copying app.sqlite alone while the
  // server runs may miss them.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for a lock held by another connection before failing with SQLITE_BUSY.
  // As calls are synchronous, the thread stands still during that wait. Set before migrate so that
  // schema changes wait as well.
  db.pragma('busy_timeout = 5000');
  // Done before the handle is given out, so callers can prepare statements on any table or column
  // of the migrations at once. If a migration throws, openDb throws too and no caller gets a
  // half-updated database.
  migrate(db);
  return db;
}
