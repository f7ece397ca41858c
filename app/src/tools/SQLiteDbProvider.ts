import { buildSettings } from '../config/buildSettings';
import { platform } from '../platform/current';
import { type Database, openDatabase } from '../platform/sqflite';
import { PreferenceKeys } from './preferenceKeys';
import { Static } from './static';
import { StorageManager } from './StorageManager';

export type { Database } from '../platform/sqflite';

/** The file that holds the installation key and the ids of notifications already shown. */
export const installationDbName = 'installation.db';
export const installationDbVersion = 3;

const createInstall = 'CREATE TABLE install (id INTEGER PRIMARY KEY,key TEXT)';
const createKeywordId = 'CREATE TABLE keyword_id (id TEXT PRIMARY KEY)';
const selectKey = 'SELECT key as key_a FROM install';
const storeKey = 'INSERT OR REPLACE Into install (id, key) VALUES (0, ?)';
const storeKeyword = 'INSERT OR REPLACE Into keyword_id (id) VALUES (?)';

/**
 * The installation database, and the one place that tells which installation
 * key this installation sends: the stored key on phones, the "deviceId"
 * preference on desktop, a fall-back key before registration.
 */
export class SQLiteDbProvider {
  private static instance: SQLiteDbProvider | undefined;
  /** The open database; once set it stays for the rest of the run. */
  private static _database: Database | undefined;

  private constructor() {}

  /** The shared instance, created on first use. */
  static get db(): SQLiteDbProvider {
    SQLiteDbProvider.instance ??= new SQLiteDbProvider();
    return SQLiteDbProvider.instance;
  }

  /**
   * The open database. Two operations that start before it is open both open
   * it; the one-open-per-path rule of the open hands both the same database.
   */
  get database(): Promise<Database> {
    const open = SQLiteDbProvider._database;
    if (open !== undefined) return Promise.resolve(open);
    return this.initDB().then((db) => {
      SQLiteDbProvider._database = db;
      return db;
    });
  }

  async initDB(): Promise<Database> {
    const sql = platform().sql;
    const documentsDirectory = await sql.documentsDirectory();
    const path = sql.join(documentsDirectory, installationDbName);
    return openDatabase(sql, path, {
      version: installationDbVersion,
      singleInstance: true,
      onCreate: async (db) => {
        await db.execute(createInstall);
        await db.execute(createKeywordId);
      },
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
      onOpen: async () => {},
    });
  }

  /** Earlier schemas had only `install`; its row stays, so the installation stays registered. */
  async _onUpgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < newVersion) {
      await db.execute(createKeywordId);
    }
  }

  /** The installation key every request carries as "token". */
  async getKey(): Promise<string> {
    if (Static.isMobile()) {
      const rows = await (await this.database).rawQuery(selectKey);
      const first = rows[0];
      if (first !== undefined) return String(first.key_a);
      return buildSettings.unregisteredMobileKey;
    }
    const preferences = StorageManager.sharedPreferences;
    if (preferences.containsKey(PreferenceKeys.deviceId)) {
      const stored = preferences.getString(PreferenceKeys.deviceId);
      if (stored !== undefined) return stored;
    }
    return buildSettings.unregisteredDesktopKey;
  }

  /** True when the stored installation key equals `key`. */
  async isInstall(key: string): Promise<boolean> {
    const rows = await (await this.database).query('install', { where: 'key = ?', whereArgs: [key] });
    return rows.length > 0;
  }

  /** Stores the installation key in the one row (id 0), replacing any earlier key. */
  async insert(key: string): Promise<number> {
    return (await this.database).rawInsert(storeKey, [key]);
  }

  /** Remembers a shown notification id; storing it again keeps one row. */
  async insertKeyWord(id: string): Promise<number> {
    return (await this.database).rawInsert(storeKeyword, [id]);
  }

  async isKeywordExist(id: string): Promise<boolean> {
    const rows = await (await this.database).query('keyword_id', { where: 'id = ?', whereArgs: [id] });
    return rows.length > 0;
  }

  /** Forgets the shared instance and closes its database, so a test can start a fresh run. */
  static resetForTests(): void {
    const open = SQLiteDbProvider._database;
    SQLiteDbProvider._database = undefined;
    SQLiteDbProvider.instance = undefined;
    if (open !== undefined) void open.close().catch(() => {});
  }
}
