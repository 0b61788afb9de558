// Schema versions: a database file written by an older service is brought up to date by the ordered
// migrations and keeps its rows.
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MIGRATIONS, SCHEMA_VERSION, migrate, openDatabase } from '../../server/db'
import type { RunningServer } from '../../server/app'
import { appClient, record, start } from './helpers'
import { decodePost } from '../../src/utils/decoders'

/**
 * Set by the tests that need them and cleared after each one, so a test using an in-memory
 * database leaves nothing to tidy.
 */
let dir: string | undefined
let server: RunningServer | undefined
afterEach(async () => {
  // The service goes first because it holds the database file inside dir open; removing the
  // directory under it can fail on some systems.
  await server?.close()
  server = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

function tempFile(): string {
  // Only the latest directory is remembered for removal, so call this once per test.
  dir = mkdtempSync(join(tmpdir(), 'ovela-migrate-'))
  return join(dir, 'ovela.db')
}

/** A database file as the service of schema version `version` left it, with a user and a record. */
function oldDatabase(file: string, version: number): void {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Version 0 is a file from before versioning: the first schema, user_version never set.
  for (const sql of MIGRATIONS.slice(0, Math.max(version, 1))) db.exec(sql)
  if (version > 0) db.pragma(`user_version = ${version}`)
  // Runs against the schema of each older version, so it may name only columns that all of them
  // have.
  db.prepare("INSERT INTO users (id, name, avatar, identifier, created_at) VALUES (1, '老用户', '/demo/avatars/lin.png', '13900000000', 1000)").run()
  // A top-level record is its own root, so root_id repeats the id 7 and parent_id is NULL.
  db.prepare("INSERT INTO posts (id, user_id, parent_id, root_id, level, content, created_at) VALUES (7, 1, NULL, 7, 1, '升级之前的记录', 2000)").run()
  db.close()
}

describe('schema versions', () => {
  // Covers 0 up to SCHEMA_VERSION - 1; at a version of 3, for example, that is 0, 1 and 2. Adding
  // a migration adds its case by itself.
  it.each(Array.from({ length: SCHEMA_VERSION }, (_, v) => v))('a database of version %i is upgraded and keeps its rows', (version) => {
    const file = tempFile()
    oldDatabase(file, version)
    const db = openDatabase(file)
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
      expect(db.prepare('SELECT name FROM users WHERE id = 1').get()).toEqual({ name: '老用户' })
      expect(db.prepare('SELECT content FROM posts WHERE id = 7').get()).toEqual({ content: '升级之前的记录' })
    } finally {
      db.close()
    }
  })

  it.each([1, 2])('a database of version %i gets the children index and the broker tables, and loses the client bindings', (version) => {
    const file = tempFile()
    oldDatabase(file, version)
    const before = new Database(file)
    // Puts a row into the table that is about to go, so the upgrade is shown to drop it even when
    // it is not empty.
    before.prepare("INSERT INTO client_bindings (client_id, user_id, updated_at) VALUES ('c1', 1, 1000)").run()
    before.close()
    const db = openDatabase(file)
    try {
      const names = (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").all() as { name: string }[]).map((r) => r.name)
      expect(names).toEqual(expect.arrayContaining(['posts_children', 'mqtt_subscriptions', 'mqtt_outgoing']))
      expect(names).not.toContain('client_bindings')
      expect(names).not.toContain('posts_parent')
    } finally {
      db.close()
    }
  })

  it('a new database starts at the latest version, and migrating again changes nothing', () => {
    const db = openDatabase(':memory:')
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    // openDatabase has already brought the schema up to date, so this second run has to find no
    // step left to apply.
    migrate(db)
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    db.close()
  })

  it('refuses a database written by a newer service, leaving it as it is', () => {
    const file = tempFile()
    const db = new Database(file)
    // The file has no tables, just a version one past the newest known, so the refusal must come
    // from the number alone.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    db.close()
    expect(() => openDatabase(file)).toThrow(/newer/)
  })

  it('the service serves the rows of an upgraded pre-versioning file', async () => {
    const file = tempFile()
    oldDatabase(file, 0)
    // Here the service opens the old file itself, so the upgrade has to happen as part of its
    // start.
    server = await start({ dbFile: file })
    const { token } = server.createUser({ name: '访客' })
    const answer = await appClient(server, token).api.getPostCursored(7, undefined, 20)
    expect(record(answer, decodePost)).toMatchObject({ post_id: 7, content: '升级之前的记录', username: '老用户' })
  })
})
