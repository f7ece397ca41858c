import { buildSettings } from '../config/buildSettings';
import { platform } from '../platform/current';
import { type Database, openDatabase } from '../platform/sqflite';
import { PreferenceKeys } from './preferenceKeys';
import { runState } from './runState';
import { StorageManager } from './StorageManager';
import { Static } from './static';

export type { Database } from '../platform/sqflite';

/** The file that holds the installation key and the ids of notifications already shown. */
const installationDbName = 'installation.db';
const installationDbVersion = 3;

const createInstall = 'CREATE TABLE install (id INTEGER PRIMARY KEY,key TEXT)';
const createKeywordId = 'CREATE TABLE keyword_id (id TEXT PRIMARY KEY)';
/** A file of a newer version may lack what this version uses; these add only what is missing. */
const ensureTables = [
  'CREATE TABLE IF NOT EXISTS install (id INTEGER PRIMARY KEY,key TEXT)',
  'CREATE TABLE IF NOT EXISTS keyword_id (id TEXT PRIMARY KEY)',
];
const selectKey = 'SELECT key as key_a FROM install';
const storeKey = 'INSERT OR REPLACE Into install (id, key) VALUES (0, ?)';
const storeKeyword = 'INSERT OR REPLACE Into keyword_id (id) VALUES (?)';

/**
 * Where this installation keeps whether it registered and under which key:
 * the installation database on phones, the "isInstall" and "deviceId"
 * preferences on desktop. `SQLiteDbProvider.installation` picks the one of the
 * running platform.
 */
export interface InstallationStore {
  /** True when this installation has registered (on phones: under `id`). */
  isInstalled(id: string): Promise<boolean>;
  /** Records the registration under `id`. */
  remember(id: string): Promise<void>;
  /** The installation key every request carries as "token"; a fall-back key before registration. */
  key(): Promise<string>;
}

/** Phones: the one row of table `install`. */
class DatabaseInstallation implements InstallationStore {
  constructor(private readonly provider: SQLiteDbProvider) {}

  isInstalled(id: string): Promise<boolean> {
    return this.provider.isInstall(id);
  }

  async remember(id: string): Promise<void> {
    await this.provider.insert(id);
  }

  async key(): Promise<string> {
    const rows = await (await this.provider.database).rawQuery(selectKey);
    const first = rows[0];
    if (first !== undefined) return String(first.key_a);
    return buildSettings.unregisteredMobileKey;
  }
}

/** Desktop: the installed state does not depend on the id; the key is the id it registered under. */
class PreferencesInstallation implements InstallationStore {
  async isInstalled(): Promise<boolean> {
    return StorageManager.sharedPreferences.getBool(PreferenceKeys.isInstall) === true;
  }

  async remember(id: string): Promise<void> {
    const preferences = StorageManager.sharedPreferences;
    // Nobody waits for preference writes; the store keeps them in order.
    void preferences.setBool(PreferenceKeys.isInstall, true);
    void preferences.setString(PreferenceKeys.deviceId, id);
  }

  async key(): Promise<string> {
    return (
      StorageManager.sharedPreferences.getString(PreferenceKeys.deviceId) ??
      buildSettings.unregisteredDesktopKey
    );
  }
}

const preferencesInstallation = new PreferencesInstallation();

/**
 * The installation database, and the one place that tells which installation
 * key this installation sends: the stored key on phones, the "deviceId"
 * preference on desktop, a fall-back key before registration.
 */
export class SQLiteDbProvider {
  private static instance: SQLiteDbProvider | undefined;
  private readonly onDatabase = new DatabaseInstallation(this);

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
    const run = runState();
    const open = run.database;
    if (open !== undefined) return Promise.resolve(open);
    return this.initDB().then((db) => {
      run.database = db;
      return db;
    });
  }

  /** Where the running platform keeps its installation state, read at each use. */
  static get installation(): InstallationStore {
    return Static.isMobile() ? SQLiteDbProvider.db.onDatabase : preferencesInstallation;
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
      onDowngrade: (db) => this._onDowngrade(db),
      keepNewerVersion: true,
      onOpen: async () => {},
    });
  }

  /** Earlier schemas had only `install`; its row stays, so the installation stays registered. */
  async _onUpgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < newVersion) {
      await db.execute(createKeywordId);
    }
  }

  /**
   * A file written by a newer version of the app: its data stays, and it
   * keeps its version number, so that newer version does not run its
   * upgrade again over tables it already made; the tables this version uses
   * are added where missing.
   */
  async _onDowngrade(db: Database): Promise<void> {
    for (const statement of ensureTables) await db.execute(statement);
  }

  /** The installation key every request carries as "token". */
  async getKey(): Promise<string> {
    return SQLiteDbProvider.installation.key();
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
}
