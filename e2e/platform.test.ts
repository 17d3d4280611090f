import { expect, test, type Page } from '@playwright/test';
import type { PlatformProbe, ProbeResult } from './probe/platform_probe';
import { callProbe, openProbe, reloadProbe, valueOf } from './support/probe_calls';

const PROBE_URL = '/e2e/probe/platform.html';

type ProbeName = keyof PlatformProbe;

/** Calls one probe function in the page and gives its result. */
async function call(page: Page, name: ProbeName, ...args: unknown[]): Promise<ProbeResult> {
  return callProbe(page, 'vitalynPlatformProbe', name, args) as Promise<ProbeResult>;
}

/** Calls one probe function that must succeed and gives its value. */
async function value(page: Page, name: ProbeName, ...args: unknown[]): Promise<unknown> {
  return valueOf(name, await call(page, name, ...args));
}

const bytes = (list: number[]) => ({ $bytes: list });

test.describe('SQLite on OPFS in a worker', () => {
  test('rows, blobs and big integers persist across a reload', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    await value(page, 'sqlOpen');
    await value(page, 'sqlRun', 'CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY, body BLOB, n INTEGER, note TEXT)');
    const changed = await value(page, 'sqlRun', 'INSERT INTO items VALUES (?, ?, ?, ?)', [
      'a',
      bytes([0, 1, 254, 255]),
      9_007_199_254_740_991,
      'Größe ✓',
    ]);
    expect(changed).toBe(1);
    // The batch runs a repeated statement from its prepared form: each run binds its own values.
    await value(page, 'sqlBatch', [
      { sql: 'INSERT INTO items VALUES (?, ?, ?, ?)', params: ['b', null, 2, null] },
      { sql: 'INSERT INTO items VALUES (?, ?, ?, ?)', params: ['c', bytes([7]), 3, 'third'] },
      { sql: 'UPDATE items SET note = ? WHERE id = ?', params: ['second', 'b'] },
      { sql: 'INSERT INTO items VALUES (?, ?, ?, ?)', params: ['d', null, null, null] },
    ]);

    await reloadProbe(page);
    await value(page, 'sqlOpen');
    expect(await value(page, 'sqlQuery', 'SELECT * FROM items ORDER BY id')).toEqual([
      { id: 'a', body: bytes([0, 1, 254, 255]), n: 9_007_199_254_740_991, note: 'Größe ✓' },
      { id: 'b', body: null, n: 2, note: 'second' },
      { id: 'c', body: bytes([7]), n: 3, note: 'third' },
      { id: 'd', body: null, n: null, note: null },
    ]);
    expect(await value(page, 'sqlQuery', 'SELECT count(*) AS c FROM items WHERE n > ?', [1])).toEqual([{ c: 3 }]);
  });

  test('a paged query hands over every row in order, a page at a time, and reports a failure', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    await value(page, 'sqlOpen');
    await value(page, 'sqlRun', 'CREATE TABLE paged (n INTEGER PRIMARY KEY, label TEXT)');
    await value(page, 'sqlBatch', Array.from({ length: 1234 }, (_, n) => ({ sql: 'INSERT INTO paged VALUES (?, ?)', params: [n, `row ${n}`] })));
    const paged = (await value(page, 'sqlQueryPages', 'SELECT n, label FROM paged WHERE n >= ? ORDER BY n DESC', [0])) as { sizes: number[]; rows: unknown[] };
    expect(paged.sizes).toEqual([500, 500, 234]);
    expect(paged.rows).toEqual(await value(page, 'sqlQuery', 'SELECT n, label FROM paged WHERE n >= ? ORDER BY n DESC', [0]));
    expect(await value(page, 'sqlQueryPages', 'SELECT n FROM paged WHERE n < 0')).toEqual({ sizes: [], rows: [] });
    expect(await call(page, 'sqlQueryPages', 'SELECT missing_column FROM paged')).toMatchObject({ ok: false, error: { message: expect.stringMatching(/no such column: missing_column/) } });
  });

  test('a failing batch leaves nothing written', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    await value(page, 'sqlOpen');
    await value(page, 'sqlRun', 'CREATE TABLE t (id TEXT PRIMARY KEY)');
    await value(page, 'sqlRun', 'INSERT INTO t VALUES (?)', ['kept']);

    const invalid = await call(page, 'sqlBatch', [
      { sql: 'INSERT INTO t VALUES (?)', params: ['first'] },
      { sql: 'INSERT INTO no_such_table VALUES (?)', params: ['second'] },
    ]);
    expect(invalid).toMatchObject({ ok: false, error: { message: 'no such table: no_such_table', code: 'SQLITE_ERROR' } });

    const duplicate = await call(page, 'sqlBatch', [
      { sql: 'INSERT INTO t VALUES (?)', params: ['other'] },
      { sql: 'INSERT INTO t VALUES (?)', params: ['kept'] },
    ]);
    expect(duplicate).toMatchObject({
      ok: false,
      error: { message: 'UNIQUE constraint failed: t.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    });

    expect(await value(page, 'sqlQuery', 'SELECT id FROM t ORDER BY id')).toEqual([{ id: 'kept' }]);
    // The connection is usable after the rollbacks: a new batch commits.
    await value(page, 'sqlBatch', [{ sql: 'INSERT INTO t VALUES (?)', params: ['later'] }]);
    expect(await value(page, 'sqlQuery', 'SELECT count(*) AS c FROM t')).toEqual([{ c: 2 }]);
  });

  test('statements that would be misread are refused with a clear message', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    await value(page, 'sqlOpen');
    await value(page, 'sqlRun', 'CREATE TABLE t (id TEXT)');
    const cases: [string, unknown[], RegExp][] = [
      ['INSERT INTO t VALUES (?); DROP TABLE t', ['x'], /more than one statement/],
      ['INSERT INTO t VALUES (?)', [], /expects 1 parameters but got 0/],
      ['INSERT INTO t VALUES (?)', ['x', 'y'], /expects 1 parameters but got 2/],
      ['SELEC nonsense', [], /syntax error/],
    ];
    for (const [sql, params, message] of cases) {
      const result = await call(page, 'sqlRun', sql, params);
      expect(result.ok, sql).toBe(false);
      if (!result.ok) expect(result.error.message, sql).toMatch(message);
    }
    expect(await value(page, 'sqlQuery', 'SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
    // A trailing semicolon is still one statement.
    expect(await value(page, 'sqlRun', 'INSERT INTO t VALUES (?);  ', ['ok'])).toBe(1);
  });

  test('a second tab is refused as "held elsewhere" and gets the vault once the first tab closes', async ({ page, context }) => {
    await openProbe(page, PROBE_URL);
    await value(page, 'sqlOpen');
    await value(page, 'sqlBatch', [
      { sql: 'CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT)' },
      { sql: 'INSERT INTO notes VALUES (?, ?)', params: ['n1', 'first tab'] },
    ]);

    // The lock is the page's for as long as it lives.
    expect(await value(page, 'heldLocks')).toContain('vitalyn-vault');

    const second = await context.newPage();
    await openProbe(second, PROBE_URL);
    const refused = await call(second, 'sqlOpen');
    expect(refused).toEqual({
      ok: false,
      error: {
        name: 'DatabaseUnavailableError',
        message: 'Vitalyn is open in another tab. Close it there to continue here.',
        heldElsewhere: true,
      },
    });
    // The refusal is no empty database: nothing can be read or written from here.
    expect(await call(second, 'sqlQuery', 'SELECT 1')).toMatchObject({ ok: false });
    // The owner is unaffected.
    expect(await value(page, 'sqlQuery', 'SELECT body FROM notes')).toEqual([{ body: 'first tab' }]);

    await page.close();
    const third = await context.newPage();
    await openProbe(third, PROBE_URL);
    await value(third, 'sqlOpen');
    expect(await value(third, 'sqlQuery', 'SELECT id, body FROM notes')).toEqual([{ id: 'n1', body: 'first tab' }]);

    // The refused tab may try again now that the vault is busy in the third one: still refused, never empty.
    expect(await call(second, 'sqlOpen')).toMatchObject({ ok: false, error: { heldElsewhere: true } });
  });

  test('a failure that is not another tab is reported as such, and leaves the vault free', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    expect(await call(page, 'sqlOpenBroken')).toMatchObject({
      ok: false,
      error: { name: 'DatabaseUnavailableError', heldElsewhere: false, message: expect.stringMatching(/stopped working/) },
    });
    expect(await value(page, 'heldLocks')).not.toContain('vitalyn-vault');
    await value(page, 'sqlOpen');
    expect(await value(page, 'sqlQuery', 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  test('a refused tab can ask the owner to let go and then open the vault', async ({ page, context }) => {
    await openProbe(page, PROBE_URL);
    await value(page, 'sqlOpen');
    await value(page, 'sqlRun', 'CREATE TABLE handed (v TEXT)');
    await value(page, 'sqlRun', 'INSERT INTO handed VALUES (?)', ['from owner']);
    await value(page, 'releaseOnHandoff');

    const second = await context.newPage();
    await openProbe(second, PROBE_URL);
    expect(await call(second, 'sqlOpen')).toMatchObject({ ok: false, error: { heldElsewhere: true } });
    expect(await value(second, 'requestHandoff', 10_000)).toBe(true);
    await value(second, 'sqlOpen');
    expect(await value(second, 'sqlQuery', 'SELECT v FROM handed')).toEqual([{ v: 'from owner' }]);

    // The former owner's connection now refuses work instead of acting on a stale database.
    expect(await call(page, 'sqlQuery', 'SELECT v FROM handed')).toMatchObject({
      ok: false,
      error: { name: 'DatabaseUnavailableError', heldElsewhere: true },
    });
  });
});

test.describe('documents folder on OPFS', () => {
  test('round-trips text and bytes, lists, moves, deletes and removes folders', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    const docs = (...args: unknown[]) => value(page, 'docs', ...args);

    expect(await docs('readText', 'nestcare_files/missing.enc')).toBeNull();
    expect(await docs('readBytes', 'nowhere/missing.enc')).toBeNull();
    expect(await docs('list', 'nestcare_files')).toEqual([]);

    await docs('writeText', 'nestcare_files/file_1.enc', 'envelope ✓ one');
    await docs('writeBytes', 'nestcare_files/file_2.enc', bytes([0, 128, 255]));
    await docs('writeText', 'nestcare_files/deep/inner/note.txt', 'nested');
    expect(await docs('readText', 'nestcare_files/file_1.enc')).toBe('envelope ✓ one');
    expect(await docs('readBytes', 'nestcare_files/file_2.enc')).toEqual(bytes([0, 128, 255]));
    expect(await docs('readText', 'nestcare_files/deep/inner/note.txt')).toBe('nested');
    expect(await docs('list', 'nestcare_files')).toEqual(['file_1.enc', 'file_2.enc']);
    expect(await docs('exists', 'nestcare_files/deep')).toBe(true);

    // Overwrite keeps one file under the name, with the new content only.
    await docs('writeText', 'nestcare_files/file_1.enc', 'v2');
    expect(await docs('readText', 'nestcare_files/file_1.enc')).toBe('v2');

    // Move replaces the target, also across folders.
    await docs('writeText', 'staging/file_1.enc.new', 're-keyed');
    await docs('move', 'staging/file_1.enc.new', 'nestcare_files/file_1.enc');
    expect(await docs('readText', 'nestcare_files/file_1.enc')).toBe('re-keyed');
    expect(await docs('exists', 'staging/file_1.enc.new')).toBe(false);
    expect(await call(page, 'docs', 'move', 'staging/absent', 'nestcare_files/x')).toMatchObject({ ok: false });

    await docs('delete', 'nestcare_files/file_2.enc');
    await docs('delete', 'nestcare_files/file_2.enc');
    expect(await docs('exists', 'nestcare_files/file_2.enc')).toBe(false);
    expect(await docs('list', 'nestcare_files')).toEqual(['file_1.enc']);

    await reloadProbe(page);
    expect(await docs('readText', 'nestcare_files/file_1.enc')).toBe('re-keyed');

    await docs('removeFolder', 'nestcare_files');
    await docs('removeFolder', 'nestcare_files');
    expect(await docs('list', 'nestcare_files')).toEqual([]);
    expect(await docs('readText', 'nestcare_files/deep/inner/note.txt')).toBeNull();
  });

  test('refuses paths that leave the folder, and touches nothing', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    await value(page, 'docs', 'writeText', 'inside.txt', 'safe');
    const cases: [string, ...unknown[]][] = [
      ['writeText', '../x', 'escape'],
      ['readText', '../x'],
      ['readText', 'a/../../x'],
      ['writeText', '/absolute.txt', 'no'],
      ['delete', '../inside.txt'],
      ['removeFolder', '..'],
      ['move', 'inside.txt', '../outside.txt'],
      ['list', ''],
    ];
    for (const [op, ...args] of cases) {
      const result = await call(page, 'docs', op, ...args);
      expect(result.ok, `${op} ${JSON.stringify(args)}`).toBe(false);
    }
    expect(await value(page, 'docs', 'readText', 'inside.txt')).toBe('safe');
  });
});

test.describe('secure store on IndexedDB', () => {
  test('values survive a reload and are never stored in the clear', async ({ page }) => {
    const secret = 'vault-key-bytes: 3q2+7w== Ünïcode';
    await openProbe(page, PROBE_URL);
    expect(await value(page, 'secureGet', 'nestcare_master_key_bytes_v2')).toBeNull();
    await value(page, 'secureSet', 'nestcare_master_key_bytes_v2', secret);
    await value(page, 'secureSet', 'nestcare_biometric_enabled_v2', 'true');
    await value(page, 'secureSet', 'nestcare_recovery_code_v2', 'NSTC-ABCD-EFGH-JKLM-NPQR');

    await reloadProbe(page);
    expect(await value(page, 'secureGet', 'nestcare_master_key_bytes_v2')).toBe(secret);
    expect(await value(page, 'secureGet', 'nestcare_recovery_code_v2')).toBe('NSTC-ABCD-EFGH-JKLM-NPQR');

    const raw = (await value(page, 'rawIndexedDb')) as string;
    expect(raw).toContain('nestcare_master_key_bytes_v2');
    expect(raw).toContain('extractable=false');
    for (const plain of [secret, 'NSTC-ABCD-EFGH-JKLM-NPQR', '3q2+7w==', 'Ünïcode']) expect(raw).not.toContain(plain);
    expect(await value(page, 'webStorage')).toEqual({ local: 0, session: 0 });

    await value(page, 'secureDelete', 'nestcare_recovery_code_v2');
    expect(await value(page, 'secureGet', 'nestcare_recovery_code_v2')).toBeNull();
    expect(await value(page, 'secureGet', 'nestcare_biometric_enabled_v2')).toBe('true');
    await value(page, 'secureClear');
    expect(await value(page, 'secureGet', 'nestcare_master_key_bytes_v2')).toBeNull();
    expect(await value(page, 'secureGet', 'nestcare_biometric_enabled_v2')).toBeNull();
    // After a clear the store still seals new values under its device key.
    await value(page, 'secureSet', 'nestcare_biometric_enabled_v2', 'false');
    expect(await value(page, 'secureGet', 'nestcare_biometric_enabled_v2')).toBe('false');
  });
});

test.describe('Argon2id in a worker', () => {
  test('derives the known answer, and reports bad parameters as a failure', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    expect(await value(page, 'argon2id', 'correct horse battery staple', 'vault-salt-16byt', 2, 16384, 1, 32)).toBe(
      '44b355d9dfb71fb1c43f52587c667a1d5a5270014ce66dae4860f76fee1b9c16',
    );
    const bad = await call(page, 'argon2id', 'pw', 'short', 2, 16384, 1, 32);
    expect(bad).toMatchObject({ ok: false, error: { message: expect.stringMatching(/^Key derivation failed: .*salt/i) } });
  });

  test('gives the reference bytes on the SIMD build and on the hash-wasm fallback, warmed ahead or not', async ({ page }) => {
    await openProbe(page, PROBE_URL);
    // Debian's argon2: printf '%s' "$PW" | argon2 vault-salt-16byt -id -t 2 -k 16384 -p 1 -l 32 -r
    const expected = 'e21a379dbf6c1e5efc07d81ba4a801308b4f5c979ac29d9ab21bb48faf16c136';
    for (const engine of ['simd', 'hash-wasm'] as const) {
      for (const prewarm of [true, false]) {
        expect(await value(page, 'argon2idEngine', engine, prewarm, 'Zoë Ødegård 李华 🔐', 'vault-salt-16byt')).toEqual({ key: expected, engine });
      }
    }
  });
});
