/*
 * Runs the database layer against real SQLite files rather than mocks. Before each test a fresh
 * temporary directory gets its own manager, and afterwards the manager is closed and the directory
 * removed, so no rows or connections pass between tests. Tests mostly go through the DAOs, which
 * share the manager's one connection, and use raw SQL on that same connection to inspect the
 * schema or to plant rows and tables the DAOs would not write themselves. Integers read by raw SQL
 * arrive as bigint, while the DAOs hand back plain numbers, which is why expected values differ in
 * form.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { captureLogs } from '../core/index.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PlayHistoryLog,
  SearchHistoryLog,
  User,
  emptyUser,
  testPlayHistoryLog,
  testSearchHistoryLog,
} from '../records/index.ts';
import { DownloadTask, defaultDownloadTask, testDownloadTask } from '../records/index.ts';
import {
  DATABASE_NAME,
  DatabaseManager,
  DownloadTaskDAOImpl,
  PlayHistoryLogDAODAOImpl,
  RowDecodeError,
  SearchHistoryLogDAOImpl,
  UserDAOImpl,
  createTableSql,
} from './index.ts';

/** The table as versions before the task's request headers made it. */
const OLD_DOWNLOAD_TASK =
  'Create table download_task(id INTEGER PRIMARY KEY,url TEXT,pic TEXT,movieId INTEGER,savePath TEXT,fileName TEXT,status INTEGER,fileLength INTEGER,downloadLength INTEGER,speed INTEGER,data1 TEXT,data2 TEXT,data3 TEXT,m3u8Index INTEGER,weight INTEGER,createTime INTEGER,because TEXT)';

/**
 * The expected statements are compared character by character, so column order, spacing and the
 * spelling "tpye" all count. They serve both the pure createTableSql tests and the checks of what
 * SQLite stored.
 */
const STATEMENTS = {
  download_task:
    'Create table download_task(id INTEGER PRIMARY KEY,url TEXT,pic TEXT,movieId INTEGER,savePath TEXT,fileName TEXT,status INTEGER,fileLength INTEGER,downloadLength INTEGER,speed INTEGER,data1 TEXT,data2 TEXT,data3 TEXT,m3u8Index INTEGER,weight INTEGER,createTime INTEGER,because TEXT,headers TEXT)',
  play_history_log:
    'Create table play_history_log(id INTEGER PRIMARY KEY,start INTEGER,end INTEGER,title TEXT,subTitle TEXT,pic TEXT,time INTEGER,url TEXT,tpye INTEGER,movieId INTEGER,data1 TEXT,data2 TEXT,data3 TEXT)',
  search_history_log: 'Create table search_history_log(id INTEGER PRIMARY KEY,title TEXT,time INTEGER)',
  user: 'Create table user(id INTEGER PRIMARY KEY,uuid TEXT,token TEXT,coin INTEGER,data1 TEXT,data2 TEXT,data3 TEXT)',
};

// SQLite keeps a statement's text as given except that it upper-cases the leading "CREATE TABLE".
const stored = (statement: string) => statement.replace(/^Create table /, 'CREATE TABLE ');

/**
 * Both variables are reassigned before each test. A test that closes the manager itself has to put
 * a usable one back here if it goes on using the database.
 */
let dir: string;
let manager: DatabaseManager;

/**
 * Reading manager.db opens the file if nothing has yet. sqlite_master lists indexes as well as
 * tables, so an index made by a DAO shows up here too.
 */
function schema(): { name: string; sql: string }[] {
  return manager.db.prepare('select name, sql from sqlite_master order by name').all() as {
    name: string;
    sql: string;
  }[];
}

/**
 * The overrides are spread last and win over the defaults. The fixed createTime makes two calls
 * with the same arguments give equal tasks, which the round-trip checks rely on.
 */
const task = (url: string, over: Partial<DownloadTask> = {}) =>
  new DownloadTask({
    url,
    pic: 'p.jpg',
    movieId: 11,
    savePath: 'folder',
    fileName: '第1集',
    status: 5,
    fileLength: 120,
    createTime: 1766188800000,
    ...over,
  });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-db-'));
  // The "databases" subdirectory does not exist yet; open just records the path, and the directory
  // and file are made on first use of the connection.
  manager = DatabaseManager.open(join(dir, 'databases'));
});
afterEach(() => {
  // Closing comes before the removal because Windows refuses to delete an open file. It also takes
  // the manager out of the per-path map and clears the process-wide instance, and it works even if
  // the test never opened the file.
  manager.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('DatabaseManager', () => {
  it('opens one WAL connection on databases/vq_database, shared by overlapping calls', async () => {
    const [a, b] = await Promise.all([manager.getDatabase(), manager.getDatabase()]);
    assert.equal(a, b);
    // Opening the same path again finds the manager in the per-path map, so it returns the same
    // object and not a second connection.
    assert.equal(DatabaseManager.open(join(dir, 'databases')), manager);
    assert.equal(a.name, join(dir, 'databases', DATABASE_NAME));
    assert.equal(a.pragma('journal_mode', { simple: true }), 'wal');
    // The value is 1n because connect turns on bigint results as its last step. Its own check of
    // user_version runs before that and so can compare with the plain number 0.
    assert.equal(a.pragma('user_version', { simple: true }), 1n);
    // The mask drops the file-type bits and keeps the permissions. Windows is left out because
    // connect skips chmod there.
    if (process.platform !== 'win32') assert.equal(statSync(a.name).mode & 0o777, 0o600);
  });

  it('keeps aside a file with damaged pages and starts a new database', async () => {
    // A real database with rows, then one of its pages overwritten, as a torn write leaves it.
    const dao = new DownloadTaskDAOImpl(manager);
    // One hundred rows with 200 characters of text each take well over 20,000 bytes, so the table
    // spreads over several pages and the range overwritten below holds real data.
    for (let i = 0; i < 100; i++) await dao.insert(task(`http://a/${i}.m3u8`, { because: 'x'.repeat(200) }));
    const file = manager.path;
    // Closing the last connection moves the WAL content into the main file, so the bytes read next
    // include the rows. It also lets the later open create a new manager for this path.
    manager.close();
    const bytes = readFileSync(file);
    // Bytes 4104 up to 12288 are overwritten. The file header at the start stays intact, so SQLite
    // still takes the file for a database and the damage has to be found in its pages.
    bytes.fill(0x41, 4096 + 8, 4096 * 3);
    writeFileSync(file, bytes);
    const lines: string[] = [];
    const restore = captureLogs((_r, l) => lines.push(l));
    try {
      manager = DatabaseManager.open(join(dir, 'databases'));
      // The damage is met here, not at open: the first use of the connection fails its check,
      // moves the file aside and connects to a new one, so the list is empty.
      assert.deepEqual(await new DownloadTaskDAOImpl(manager).findByAll(), []);
    } finally {
      // Restoring in finally keeps a failed assertion from leaving the log capture in place for
      // later tests.
      restore();
    }
    const corrupt = lines.filter((l) => l.includes('could not be opened'));
    assert.equal(corrupt.length, 1, lines.join('\n'));
    // The dot does not match a line break, so the anchored pattern also proves that SQLite's
    // message was squeezed into a single log line.
    assert.match(corrupt[0], /^SEVERE: .*kept it as .*vq_database\.corrupt-\S+ and started a new one$/);
    const aside = readdirSync(join(dir, 'databases')).filter((f) => f.includes('.corrupt-'));
    assert.equal(aside.length, 1);
    // The comparison is with the damaged bytes written above, so the failed connection attempt
    // must not have altered the file before it was renamed.
    assert.ok(readFileSync(join(dir, 'databases', aside[0])).equals(bytes), 'kept as it was');
  });

  it('on a fresh database the user lookup creates exactly the user table and finds nobody', async () => {
    assert.equal(await new UserDAOImpl(manager).findByUser(), undefined);
    // Tables are made by the DAO that needs them and not when the file is opened, so the other
    // three are absent here.
    assert.deepEqual(schema(), [{ name: 'user', sql: stored(STATEMENTS.user) }]);
    assert.deepEqual(manager.db.prepare('select count(*) as n from user').get(), { n: 0n });
  });
});

describe('createTableSql', () => {
  // Each template supplies a sample value per column, from which the column type is derived.
  // Typing the names as keys of STATEMENTS makes a misspelt table name a compile error.
  const templates: [keyof typeof STATEMENTS, { toJson(): Record<string, unknown> }][] = [
    ['download_task', testDownloadTask],
    ['play_history_log', testPlayHistoryLog],
    ['search_history_log', testSearchHistoryLog],
    ['user', emptyUser],
  ];
  for (const [table, template] of templates) {
    it(`makes the ${table} statement from its template`, () => {
      assert.equal(createTableSql(table, template.toJson()), STATEMENTS[table]);
    });
  }

  it('types columns by value and removes "id" from the map', () => {
    // One value per case: null, the fraction 1.5, the array, the object and the string give TEXT,
    // while true and 3 give INTEGER. The id of 9 does not become an ordinary column, since the
    // primary key is written separately.
    const map = { id: 9, a: null, b: 1.5, c: [1], d: { x: 1 }, e: true, f: 3, g: 'x' };
    assert.equal(
      createTableSql('t', map),
      'Create table t(id INTEGER PRIMARY KEY,a TEXT,b TEXT,c TEXT,d TEXT,e INTEGER,f INTEGER,g TEXT)',
    );
    // The caller's own object is changed, so code that still needs its id must pass a copy.
    assert.ok(!('id' in map));
    // A task whose pic is absent (null in its map) still gets a TEXT column.
    assert.equal(
      createTableSql('download_task', { ...testDownloadTask.toJson(), pic: null }),
      STATEMENTS.download_task,
    );
  });

  // Table and column names cannot be bound as SQL parameters and have to go into the statement
  // text, so both are checked: the first call has a bad column, the second a bad table name.
  it('refuses a name that is not a plain identifier', () => {
    assert.throws(() => createTableSql('t', { 'a TEXT); drop table user; --': '' }), /not a usable/);
    assert.throws(() => createTableSql('t x', {}), /not a usable/);
  });
});

describe('table creation', () => {
  it('each creating operation leaves exactly its statement in sqlite_master', async () => {
    await new DownloadTaskDAOImpl(manager).findByAll();
    await new PlayHistoryLogDAODAOImpl(manager).findAll();
    await new SearchHistoryLogDAOImpl(manager).findAll();
    // Even deleteAll creates the user table when it is missing, unlike some deletes of the other
    // DAOs tested below.
    await new UserDAOImpl(manager).deleteAll();
    // Both sides are ordered by name. SQLite compares bytes and localeCompare follows the locale,
    // but for these lower-case names they agree, with download_task ahead of download_task_url.
    assert.deepEqual(
      schema(),
      [
        ...Object.entries(STATEMENTS).map(([name, sql]) => ({ name, sql: stored(sql) })),
        { name: 'download_task_url', sql: 'CREATE INDEX download_task_url on download_task(url)' },
      ].sort((a, b) => a.name.localeCompare(b.name)),
    );
  });

  it('looks tasks up by URL through an index, also in a table an older version made', async () => {
    // The table is made by raw SQL before any DAO call, so the DAO meets an existing table without
    // the index and has to add it.
    manager.db.exec(stored(OLD_DOWNLOAD_TASK));
    const dao = new DownloadTaskDAOImpl(manager);
    await dao.insert(task('a'));
    await dao.insert(task('b'));
    const plan = manager.db
      .prepare('explain query plan select * from download_task where url=?')
      .all('a') as { detail: string }[];
    assert.match(plan.map((p) => p.detail).join('\n'), /USING INDEX download_task_url/);
    // The result follows table order, not the order asked for: "b" given twice comes back once,
    // and the unknown "zzz" is dropped without an error.
    assert.deepEqual(
      (await dao.findByUrls(['b', 'zzz', 'a', 'b'])).map((t) => t.url),
      ['a', 'b'],
    );
  });

  it('gives a table an older version made the columns its record gained; its rows read the defaults', async () => {
    manager.db.exec(stored(OLD_DOWNLOAD_TASK));
    // The columns not named here stay NULL, and the row must still decode.
    manager.db
      .prepare('insert into download_task(url,pic,movieId,savePath,fileName,status) values (?,?,?,?,?,?)')
      .run('old', '', -1, 'f', 'f.mp4', 1);
    const dao = new DownloadTaskDAOImpl(manager);
    // The added column has no default clause, so the old row holds NULL in it and the decoder
    // turns that into "".
    assert.equal((await dao.findByUrl('old'))?.headers, '');
    await dao.insert(task('new').copyWith({ headers: '{"Referer":"https://r/"}' }));
    assert.equal((await dao.findByUrl('new'))?.headers, '{"Referer":"https://r/"}');
    // SQLite adds the new column's text before the closing parenthesis, with a space after the
    // comma that a freshly made table lacks. Index 0 is the table because its name sorts before
    // that of its index.
    assert.equal(schema()[0].sql, stored(OLD_DOWNLOAD_TASK).replace(/\)$/, ', headers TEXT)'));
  });

  it('operations that do not create their table fail with SQLite’s missing-table error', async () => {
    await assert.rejects(
      new DownloadTaskDAOImpl(manager).findBySavePath('x'),
      /no such table: download_task/,
    );
    // This second failure also shows that the call above did not create the table on its way to
    // failing.
    await assert.rejects(new DownloadTaskDAOImpl(manager).deleteTask('x'), /no such table: download_task/);
    await assert.rejects(
      new SearchHistoryLogDAOImpl(manager).delete('x'),
      /no such table: search_history_log/,
    );
  });
});

describe('DownloadTaskDAOImpl', () => {
  it('inserts, finds by URL, status and save path, and lists in table order', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    // The result is the new row's id as a plain number, not the bigint SQLite hands out on this
    // connection.
    assert.equal(await dao.insert(task('a')), 1);
    assert.equal(await dao.insert(task('b', { status: 1, savePath: '/d/b.mp4' })), 2);
    assert.ok((await dao.findByUrl('a'))?.equals(task('a')));
    assert.equal(await dao.findByUrl('zzz'), undefined);
    assert.deepEqual(
      (await dao.findByAll()).map((t) => t.url),
      ['a', 'b'],
    );
    assert.deepEqual(
      (await dao.findByStatus(1)).map((t) => t.url),
      ['b'],
    );
    // A list lookup without a match gives an empty array, where the single lookups give undefined.
    assert.deepEqual(await dao.findByStatus(4), []);
    assert.equal((await dao.findBySavePath('/d/b.mp4'))?.url, 'b');
  });

  it('stores hostile text as plain values', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    // The quote and parenthesis would end a string literal if the URL were spliced into the SQL
    // text. Reading it back unchanged shows that it was bound as a value.
    const url = "http://x/'); drop table download_task; --?a=1&b='2'";
    await dao.insert(task(url, { fileName: '"; rm -rf / $(id)' }));
    assert.equal((await dao.findByUrl(url))?.fileName, '"; rm -rf / $(id)');
    assert.equal(await dao.updateStatus(url, 3, "it's broken"), 1);
    assert.equal((await dao.findByUrl(url))?.because, "it's broken");
  });

  it('update writes every field of the task found by its URL', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    await dao.insert(task('a'));
    await dao.insert(task('b'));
    const changed = task('a', { status: 2, savePath: '/d/a.mp4', because: '下载完成', speed: 0, weight: 3 });
    assert.equal(await dao.update(changed), 1);
    assert.ok((await dao.findByUrl('a'))?.equals(changed));
    assert.ok((await dao.findByUrl('b'))?.equals(task('b')));
    // An update of an unknown URL reports 0 rows instead of inserting the task.
    assert.equal(await dao.update(task('none')), 0);
  });

  it('each field update changes only its own columns', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    const base = task('a');
    await dao.insert(base);
    // Each case holds a name, the call and the fields it should change. Order matters:
    // resetDownloadLength sets 50, then updateFileDownloadLength adds 25 to it, giving 75.
    const cases: [string, () => Promise<number>, Partial<DownloadTask>][] = [
      ['updateStatus', () => dao.updateStatus('a', 0, '开始下载'), { status: 0, because: '开始下载' }],
      ['updateFileLength', () => dao.updateFileLength('a', 999), { fileLength: 999 }],
      ['resetDownloadLength', () => dao.resetDownloadLength('a', 50), { downloadLength: 50 }],
      ['updateFileDownloadLength', () => dao.updateFileDownloadLength('a', 25), { downloadLength: 75 }],
      ['updateSpeed', () => dao.updateSpeed('a', 4096), { speed: 4096 }],
      ['updateM3U8Index', () => dao.updateM3U8Index('a', 40), { m3u8Index: 40 }],
      ['updateSavePath', () => dao.updateSavePath('a', '/d/a.mp4'), { savePath: '/d/a.mp4' }],
    ];
    let expected = base;
    for (const [name, run, fields] of cases) {
      assert.equal(await run(), 1, name);
      expected = expected.copyWith(fields);
      // The whole record is compared after each step, so a call that also wrote some other column,
      // or undid an earlier step, fails under its own name.
      assert.deepEqual((await dao.findByUrl('a'))?.toJson(), expected.toJson(), name);
    }
  });

  it('field updates of an unknown URL return 0 and write nothing', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    await dao.insert(task('a'));
    const before = manager.db.prepare('select * from download_task').all();
    // The updateUrl case aims at "a", which exists, so a wrong match would show up as a change to
    // that row.
    for (const run of [
      () => dao.updateStatus('nope', 3, 'x'),
      () => dao.updateFileDownloadLength('nope', 10),
      () => dao.updateSpeed('nope', 10),
      () => dao.updateUrl('nope', 'a'),
    ]) {
      assert.equal(await run(), 0);
    }
    assert.deepEqual(manager.db.prepare('select * from download_task').all(), before);
  });

  it('overlapping field updates all survive, and length deltas accumulate', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    await dao.insert(task('a', { downloadLength: 0 }));
    // An update that read the row, waited and wrote it back whole would lose its neighbours'
    // changes here. The ten deltas of 7 on a start of 0 must add up to 70.
    await Promise.all([
      dao.updateSpeed('a', 10),
      dao.updateStatus('a', 0, '开始下载'),
      dao.updateFileLength('a', 1000),
      ...Array.from({ length: 10 }, () => dao.updateFileDownloadLength('a', 7)),
    ]);
    const t = await dao.findByUrl('a');
    assert.deepEqual([t?.speed, t?.status, t?.fileLength, t?.downloadLength], [10, 0, 1000, 70]);
  });

  it('updateUrl moves the task to the new URL, keeps every other field, and the old URL finds it', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    const old = task('http://h/master.m3u8', { m3u8Index: 3, because: '开始下载' });
    await dao.insert(old);
    assert.equal(await dao.updateUrl(old.url, 'http://h/720/index.m3u8'), 1);
    const moved = { ...old.toJson(), url: 'http://h/720/index.m3u8' };
    assert.deepEqual((await dao.findByUrl('http://h/720/index.m3u8'))?.toJson(), moved);
    // The old address still finds the task, so a caller holding the URL from before the move can
    // go on using it.
    assert.deepEqual((await dao.findByUrl(old.url))?.toJson(), moved);
    // A second move keeps the first address leading to the task.
    assert.equal(await dao.updateUrl(moved.url, 'http://h/720/v2.m3u8'), 1);
    assert.equal((await dao.findByUrl(old.url))?.url, 'http://h/720/v2.m3u8');
    assert.equal((await dao.findByAll()).length, 1);
    // One row per address: a move onto another task's address is refused.
    await dao.insert(task('http://h/other.m3u8'));
    // The refusal is reported as 0 changed rows, not as an exception, so callers have to look at
    // the count.
    assert.equal(await dao.updateUrl('http://h/other.m3u8', 'http://h/720/v2.m3u8'), 0);
    assert.equal((await dao.findByAll()).filter((t) => t.url === 'http://h/720/v2.m3u8').length, 1);
    await dao.deleteTask('http://h/720/v2.m3u8');
    // Deleting by the current address also ends the lookup through the earlier one; no old address
    // may lead to a task that is gone.
    assert.equal(await dao.findByUrl(old.url), undefined);
  });

  it('deleteTask removes the rows of the URL and counts them', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    await dao.insert(task('a'));
    await dao.insert(task('b'));
    assert.equal(await dao.deleteTask('a'), 1);
    assert.equal(await dao.deleteTask('a'), 0);
    assert.deepEqual(
      (await dao.findByAll()).map((t) => t.url),
      ['b'],
    );
  });

  it('a task from defaultDownloadTask round-trips through the table', async () => {
    const dao = new DownloadTaskDAOImpl(manager);
    const t = defaultDownloadTask('名', -1, '', 'dir', 'http://h/v.mp4');
    await dao.insert(t);
    assert.ok((await dao.findByUrl(t.url))?.equals(t));
  });

  // Each entry is the test's label, the column and an SQL literal. The text "eleven" stays text
  // because SQLite cannot convert it for an INTEGER column. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number would round to 9007199254740992.
  const badRows: [string, string, string][] = [
    ['a null required column', 'status', 'NULL'],
    ['text in an integer column', 'movieId', "'eleven'"],
    ['an integer beyond 2^53', 'fileLength', '9007199254740993'],
  ];
  for (const [name, column, value] of badRows) {
    it(`fails the read of a row with ${name}, naming table, row id and key`, async () => {
      const dao = new DownloadTaskDAOImpl(manager);
      await dao.insert(task('a'));
      await dao.insert(task('b'));
      manager.db.exec(`update download_task set ${column} = ${value} where url = 'b'`);
      await assert.rejects(dao.findByAll(), (e: unknown) => {
        assert.ok(e instanceof RowDecodeError);
        // The row id is the string "2" because "b" was inserted second; together with the table
        // and column it lets the bad row be found.
        assert.deepEqual([e.table, e.rowId, e.key], ['download_task', '2', column]);
        assert.match(e.message, new RegExp(`download_task.*row id 2.*${column}`));
        // assert.rejects takes the error as expected when the validating function returns true.
        return true;
      });
      // One bad row fails the whole listing, but a lookup that does not touch it still works.
      assert.ok(await dao.findByUrl('a'));
    });
  }
});

describe('PlayHistoryLogDAODAOImpl', () => {
  const entry = new PlayHistoryLog({
    start: 30,
    end: 0,
    title: '某片',
    subTitle: '第2集',
    pic: 'c.jpg',
    time: 1000,
    url: 'http://h/2.m3u8',
    tpye: 0,
    movieId: 7,
    data1: 'x',
  });

  it('inserts one entry per URL; a second insert of the URL writes nothing and gives false', async () => {
    const dao = new PlayHistoryLogDAODAOImpl(manager);
    assert.equal(await dao.insert(entry), true);
    // The changed title shows that the first entry is kept: an overwrite would surface in the
    // equals check below.
    assert.equal(await dao.insert(entry.copyWith({ title: 'other' })), false);
    const all = await dao.findAll();
    assert.equal(all.length, 1);
    assert.ok(all[0].equals(entry));
  });

  it('updateStartAndEnd sets the positions and refreshes the time, keeping the rest', async () => {
    // The second argument replaces the clock, so the refreshed time is exactly 5000 in place of
    // the entry's 1000.
    const dao = new PlayHistoryLogDAODAOImpl(manager, () => 5000);
    await dao.insert(entry);
    assert.equal(await dao.updateStartAndEnd(entry.url, 95, 0), 1);
    assert.deepEqual((await dao.findUrl(entry.url))?.toJson(), {
      ...entry.toJson(),
      start: 95,
      end: 0,
      time: 5000,
    });
    assert.equal(await dao.updateStartAndEnd('nope', 1, 0), 0);
  });

  it('update rewrites the entry of its URL; deleteAll counts the rows', async () => {
    const dao = new PlayHistoryLogDAODAOImpl(manager);
    await dao.insert(entry);
    await dao.insert(entry.copyWith({ url: 'http://h/3.m3u8' }));
    assert.equal(await dao.update(entry.copyWith({ start: 1, subTitle: '第2集 下' })), 1);
    assert.equal((await dao.findUrl(entry.url))?.subTitle, '第2集 下');
    assert.equal(await dao.deleteAll(), 2);
    assert.deepEqual(await dao.findAll(), []);
  });

  it('reads a row with null spare columns as ""', async () => {
    const dao = new PlayHistoryLogDAODAOImpl(manager);
    await dao.insert(entry);
    // NULL is accepted in these spare columns, in contrast to a required column such as a task's
    // status, where it fails the read.
    manager.db.exec('update play_history_log set data1 = NULL, data2 = NULL');
    const got = await dao.findUrl(entry.url);
    assert.deepEqual([got?.data1, got?.data2, got?.data3], ['', '', '']);
  });
});

describe('SearchHistoryLogDAOImpl', () => {
  it('finds by title, and deleting a word stored twice removes both and reports false', async () => {
    const dao = new SearchHistoryLogDAOImpl(manager);
    await dao.insert(new SearchHistoryLog({ title: '猫', time: 1 }));
    await dao.insert(new SearchHistoryLog({ title: '猫', time: 2 }));
    await dao.insert(new SearchHistoryLog({ title: '狗', time: 3 }));
    // With two rows of the same title, the one inserted first is returned.
    assert.equal((await dao.findByTitle('猫'))?.time, 1);
    assert.equal(await dao.findByTitle('鱼'), undefined);
    // True means that exactly one row went: two rows removed give false here, one gives true, and
    // none gives false again. False therefore does not mean that nothing was deleted.
    assert.equal(await dao.delete('猫'), false);
    assert.equal(await dao.findByTitle('猫'), undefined);
    assert.equal(await dao.delete('狗'), true);
    assert.equal(await dao.delete('狗'), false);
  });

  it('lists in table order and deleteAll counts the rows', async () => {
    const dao = new SearchHistoryLogDAOImpl(manager);
    // Each insert is awaited before the next, so the row order is a, b, c.
    for (const [i, t] of ['a', 'b', 'c'].entries())
      await dao.insert(new SearchHistoryLog({ title: t, time: i }));
    assert.deepEqual(
      (await dao.findAll()).map((l) => l.title),
      ['a', 'b', 'c'],
    );
    assert.equal(await dao.deleteAll(), 3);
  });
});

describe('UserDAOImpl', () => {
  it('keeps exactly one row, the last user inserted', async () => {
    const dao = new UserDAOImpl(manager);
    const u1 = new User({ uuid: 'a'.repeat(32), token: 't1', coin: 0, data1: '', data2: '', data3: '' });
    const u2 = u1.copyWith({ token: 't2', coin: 5 });
    await dao.insert(u1);
    const id = await dao.insert(u2);
    // The returned id is a plain number while the raw query gives a bigint, hence the conversion.
    // A match shows that the remaining row is the one from the second insert.
    assert.deepEqual(manager.db.prepare('select id from user').get(), { id: BigInt(id) });
    assert.ok((await dao.findByUser())?.equals(u2));
    assert.deepEqual(manager.db.prepare('select count(*) as n from user').get(), { n: 1n });
    assert.equal(await dao.deleteAll(), 1);
    assert.equal(await dao.findByUser(), undefined);
  });
});
