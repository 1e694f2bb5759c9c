/*
 * Checks the backend's settings, database set-up and IM secret by calling their loaders directly,
 * with no server running. The settings cases pass a plain object as the environment, so the
 * variables of the machine running them play no part. The database and secret cases work on real
 * files, each in its own folder from tmp(), and open or load twice to show that the second pass
 * reuses what the first one stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopback, loadConfig } from './config';
import { migrate, migrations, openDb } from './db';
import { loadImSecret } from './imSecret';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tevrano-cfg-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so a later cleanup does not go
  // through folders already removed.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('has loopback defaults and reads the environment', () => {
    const c = loadConfig({}, '/srv');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/data',
      imWsPort: 10001,
      imApiPort: 10002,
    });
    const d = loadConfig(
      { PORT: '9000', DATA_DIR: '/var/tev', DEMO_DATA: '1', TOKEN_TTL_HOURS: '2' },
      '/srv',
    );
    expect(d).toMatchObject({ port: 9000, dataDir: '/var/tev', demoData: true, tokenTtlHours: 2 });
  });

  it.each([
    { PORT: 'abc' },
    { TOKEN_TTL_HOURS: '0' },
    { UPLOAD_MAX_BYTES: '1.5' },
    { OAUTH_VERIFIER: 'any' },
  ])('refuses %j', (env) => {
    // The values break different rules: "abc" is not a number, "0" is below the minimum of 1,
    // "1.5" is not whole, and "any" is neither "dev" nor "off".
    expect(() => loadConfig(env)).toThrow();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.3', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['::', false],
    ['127.example.com', false],
  ])('%s is loopback: %s', (host, yes) => {
    expect(isLoopback(host)).toBe(yes);
  });
});

describe('database', () => {
  it('applies each migration once and records it', () => {
    const dir = tmp();
    const db = openDb(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // openDb has migrated already, so a second run finds nothing pending.
    expect(migrate(db)).toEqual([]);
    db.close();
    const again = openDb(dir);
    const versions = (
      again.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
    ).map((r) => r.version);
    // each area keeps its own range of numbers, so the list is applied by number, not by position
    expect(versions).toEqual(migrations.map((m) => m.version).sort((a, b) => a - b));
    again.close();
  });
});

describe('IM secret', () => {
  it('is made once, kept private in the data folder, and IM_SECRET wins', () => {
    const dir = tmp();
    const a = loadImSecret(dir, '');
    expect(a.length).toBeGreaterThanOrEqual(32);
    expect(loadImSecret(dir, '')).toBe(a);
    expect(fs.statSync(path.join(dir, 'im-secret')).mode & 0o777).toBe(0o600);
    expect(loadImSecret(dir, 'from-env')).toBe('from-env');
  });
});
