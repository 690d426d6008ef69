/*
 * Checks the three scanners that the native SQL driver relies on to split scripts, pick the call
 * for a statement and count its parameters. Where it can, it uses better-sqlite3 as the reference:
 * split pieces must build the same database as the whole script, and a computed count must be one
 * that a prepared statement accepts. The remaining cases compare against fixed expected values.
 * The databases are in memory.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { countSqlParameters, returnsRows, splitSqlStatements } from './sql_statement_splitter';

const SCHEMA = `
-- journal tables; this comment has a ; in it
CREATE TABLE item (id INTEGER PRIMARY KEY, v TEXT DEFAULT 'a;b', "odd;name" TEXT, [x;y] INTEGER);
CREATE TABLE revision (revision INTEGER NOT NULL);
INSERT INTO revision VALUES (0);
/* block comment;
   over lines; */
CREATE TRIGGER item_ai AFTER INSERT ON item
BEGIN
  UPDATE revision SET revision = revision + 1;
  UPDATE item SET v = CASE WHEN NEW.v IS NULL THEN 'none' ELSE NEW.v END
    WHERE id = NEW.id;
  UPDATE revision SET revision = CASE revision WHEN 0 THEN 1 ELSE revision END;
END;
CREATE TEMP TRIGGER item_ad AFTER DELETE ON item BEGIN UPDATE revision SET revision = revision + 1; END;
INSERT INTO item (v) VALUES ('it''s -- not a comment; really');
PRAGMA user_version = 4
`;

describe('splitSqlStatements', () => {
  it('keeps trigger bodies, literals and quoted names whole and drops comments', () => {
    const statements = splitSqlStatements(SCHEMA);
    expect(statements).toHaveLength(7);
    expect(statements[3]).toMatch(/^CREATE TRIGGER item_ai .* END;$/);
    expect(statements[3]).not.toContain('\n');
    expect(statements[4]).toMatch(/^CREATE TEMP TRIGGER item_ad .* END;$/);
    expect(statements[5]).toBe("INSERT INTO item (v) VALUES ('it''s -- not a comment; really');");
    expect(statements.join(' ')).not.toMatch(/this comment|block comment|over lines/);
  });

  it('gives statements that each run on their own and build the same database as the whole script', () => {
    const whole = new Database(':memory:');
    whole.exec(SCHEMA);
    const pieces = new Database(':memory:');
    for (const statement of splitSqlStatements(SCHEMA)) {
      // prepare() refuses more than one statement, so each piece must be exactly one.
      const prepared = pieces.prepare(statement);
      // better-sqlite3 throws when run() gets a statement that returns rows, or all() one that
      // does not.
      if (prepared.reader) prepared.all();
      else prepared.run();
    }
    // The TEMP trigger is listed only in sqlite_temp_master. The stored SQL text is not compared,
    // because splitting changes its line breaks.
    const dump = (db: Database.Database) => ({
      schema: db.prepare("SELECT type, name, tbl_name FROM sqlite_master ORDER BY name").all(),
      temp: db.prepare("SELECT name FROM sqlite_temp_master").all(),
      items: db.prepare('SELECT * FROM item').all(),
      revision: db.prepare('SELECT revision FROM revision').all(),
      version: db.pragma('user_version'),
    });
    expect(dump(pieces)).toEqual(dump(whole));
    // The one item insert fires the trigger: 0 + 1 = 1, which the CASE then leaves alone. A 0
    // would mean the body was lost.
    expect(dump(pieces).revision).toEqual([{ revision: 1 }]);
  });

  it.each([
    ['', []],
    ['  ;  ; ', [';', ';']],
    ['SELECT 1', ['SELECT 1']],
    ['SELECT 1;SELECT 2;', ['SELECT 1;', 'SELECT 2;']],
  ])('splits %j', (script, expected) => {
    expect(splitSqlStatements(script)).toEqual(expected);
  });
});

describe('returnsRows', () => {
  // `returning_soon` stays false because an underscore is a word character, so `\bRETURNING\b`
  // finds no boundary after RETURNING.
  it.each([
    ['SELECT 1', true],
    ['  pragma user_version', true],
    ['PRAGMA foreign_keys = ON', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['INSERT INTO t VALUES (1) RETURNING id', true],
    ['INSERT INTO t VALUES (1)', false],
    ['CREATE TABLE t (returning_soon INTEGER)', false],
    ['DELETE FROM t', false],
  ])('%j → %s', (statement, expected) => {
    expect(returnsRows(statement)).toBe(expected);
  });
});

describe('countSqlParameters', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, "a?b" TEXT, [c:d] TEXT, e$f TEXT)');

  it.each([
    ['SELECT 1', 0],
    ['INSERT INTO t (id) VALUES (?)', 1],
    ['UPDATE t SET "a?b" = ?, [c:d] = ? WHERE id = ?', 3],
    ["SELECT '?', \"a?b\", [c:d], `a?b` FROM t WHERE id = ? -- and ?\n", 1],
    ['SELECT ? /* ? :x */ , e$f FROM t', 1],
    ["SELECT 'it''s ?', ?", 1],
  ])('%j binds %i values, as SQLite counts them', (statement, expected) => {
    expect(countSqlParameters(statement)).toBe(expected);
    const values = (length: number) => Array.from({ length }, () => 1);
    // Accepting the expected count and refusing one more pins the number from both sides. Each
    // check prepares afresh because bind() works only once per statement.
    expect(() => db.prepare(statement).bind(...values(expected))).not.toThrow();
    expect(() => db.prepare(statement).bind(...values(expected + 1))).toThrow(/Too many parameter values/);
  });

  // better-sqlite3 binds numbered and named parameters only by name, so these are not checked
  // against it; the numbers are SQLite's documented ones.
  it.each([
    ['SELECT ?3', 3],
    ['SELECT ?2, ?', 3],
    ['SELECT ?, ?1, ?', 2],
    ['SELECT :a, :b, :a', 2],
    ['SELECT @a, ?, $b, @a', 3],
    ['SELECT ?5, :late', 6],
  ])('numbers the parameters of %j up to %i', (statement, expected) => {
    // For `?5, :late`, the explicit 5 raises the largest number, so the new name gets 6.
    expect(countSqlParameters(statement)).toBe(expected);
  });
});
