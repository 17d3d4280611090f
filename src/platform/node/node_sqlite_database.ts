import Database from 'better-sqlite3';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlStatement, SqlValue } from '../platform';

type Bindable = Exclude<SqlValue, Uint8Array> | Buffer;

function toBindable(params: readonly SqlValue[] | undefined): Bindable[] {
  return (params ?? []).map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
}

/** better-sqlite3 on a real file. Calls are synchronous underneath; the contract is asynchronous. */
export class NodeSqliteDatabase implements SqlDatabase {
  constructor(private readonly db: Database.Database) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return Promise.resolve().then(() => this.db.prepare(sql).run(...toBindable(params)).changes);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return Promise.resolve().then(() => this.db.prepare(sql).all(...toBindable(params)) as SqlRow[]);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return Promise.resolve().then(() => {
      // A statement whose SQL text came before runs from its prepared form again.
      const prepared = new Map<string, Database.Statement>();
      const runAll = this.db.transaction(() => {
        for (const statement of statements) {
          let reused = prepared.get(statement.sql);
          if (reused === undefined) {
            reused = this.db.prepare(statement.sql);
            prepared.set(statement.sql, reused);
          }
          reused.run(...toBindable(statement.params));
        }
      });
      runAll();
    });
  }

  close(): void {
    this.db.close();
  }
}

export class NodeSqliteDatabaseFactory implements SqlDatabaseFactory {
  readonly opened: NodeSqliteDatabase[] = [];

  constructor(private readonly folder: string) {}

  open(fileName: string): Promise<SqlDatabase> {
    return Promise.resolve().then(() => {
      mkdirSync(this.folder, { recursive: true });
      const db = new Database(path.join(this.folder, fileName));
      db.pragma('journal_mode = WAL');
      // As in the browser: freed content is overwritten, not left in the file.
      db.pragma('secure_delete = ON');
      const wrapped = new NodeSqliteDatabase(db);
      this.opened.push(wrapped);
      return wrapped;
    });
  }

  closeAll(): void {
    for (const db of this.opened) db.close();
    this.opened.length = 0;
  }
}
