// Test support for the two-way sync suites: app instances ("devices") on the Node platform, each
// over its own directory, signed in to the real server, with the sync service made from the
// instance's own parts. A device counts the SQL statements it runs and can watch or hold its own
// HTTP requests (the requests still go to the real server).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '@ostrawyn/journal/date_time';
import { EventCategory } from '@ostrawyn/journal/event_category';
import { createAppServices, disposeAppServices, type AppServices } from '../src/app/app_services';
import { CloudAccountService } from '../src/core/cloud/cloud_account_service';
import { PickedMedia } from '../src/core/media/media_service';
import { AutoBackupService } from '../src/data/repositories/auto_backup_service';
import type { FullBackupService } from '../src/data/repositories/full_backup_service';
import { createNodePlatform } from '../src/platform/node/index';
import type { ScriptedAppLifecycle } from '../src/platform/node/lifecycle_node';
import type { Platform, SqlDriver, SqlExecutor } from '../src/platform/platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/ports/http';
import { journalView, type JournalView } from './sync_journal_view';

export type { JournalView } from './sync_journal_view';

export interface ServerAddress {
  readonly url: string;
  readonly pem: string;
}

/** Runs `send` for every request of the device's account clients; the default just sends. */
export type SendHook = (request: HttpRequest, send: () => Promise<HttpResponse>) => Promise<HttpResponse>;

export interface Device {
  readonly root: string;
  readonly platform: Platform;
  readonly lifecycle: ScriptedAppLifecycle;
  readonly services: AppServices;
  sync: AutoBackupService;
  /** What the sync service reads as the time (ms). */
  clock: number;
  /** Every SQL statement the device ran, in order. */
  readonly statements: string[];
  /** Every request its account clients sent ("METHOD path"). */
  readonly requests: string[];
  onSend: SendHook | null;
  /** Wraps the complete backup the sync uses (to act at a moment of a real pass). */
  wrapBackups: ((service: FullBackupService) => FullBackupService) | null;
  account(): CloudAccountService;
  signIn(username: string, password: string): Promise<void>;
  enable(): Promise<void>;
  /** Waits for the running pass, then runs one forced pass. */
  pass(): Promise<void>;
  /** Resolves once no pass is running. */
  idle(): Promise<void>;
  addEntry(title: string, notes?: string): Promise<string>;
  editEntry(id: string, changes: { title?: string; notes?: string }): Promise<void>;
  deleteEntry(id: string): Promise<void>;
  addMedia(entryId: string, fileName: string, bytes: Uint8Array): Promise<void>;
  journal(): Promise<JournalView>;
  close(): Promise<void>;
}

/** The real SQL driver, remembering every statement run on it and inside its transactions. */
function countingDriver(inner: SqlDriver, statements: string[]): SqlDriver {
  const wrap = (e: SqlExecutor): SqlExecutor => ({
    exec: (sql) => (statements.push(sql), e.exec(sql)),
    query: (sql, params) => (statements.push(sql), e.query(sql, params)),
    queryColumns: (sql, params) => (statements.push(sql), e.queryColumns(sql, params)),
    run: (sql, params) => (statements.push(sql), e.run(sql, params)),
    runMany: (sql, lists) => (statements.push(sql), e.runMany(sql, lists)),
  });
  return {
    async open(fileName) {
      const connection = await inner.open(fileName);
      return {
        ...wrap(connection),
        transaction: (body, mode) => connection.transaction((tx) => body(wrap(tx)), mode),
        close: () => connection.close(),
      };
    },
    deleteDatabase: (fileName) => inner.deleteDatabase(fileName),
  };
}

let entryCounter = 0;

/** A device over a new directory, or over `options.root` (kept when the device closes). */
export function createDevice(server: ServerAddress, name = 'device', options: { root?: string } = {}): Device {
  const root = options.root ?? mkdtempSync(join(tmpdir(), `ostrawyn-sync-${name}-`));
  const base = createNodePlatform({ root, log: { log: () => undefined }, workerThreads: 1 });
  const statements: string[] = [];
  const platform: Platform = { ...base, sql: countingDriver(base.sql, statements) };
  const cloud = { builtInServer: server.url, loopbackHttp: false, extraCaPem: [server.pem] };
  const services = createAppServices(platform, { cloud });
  const requests: string[] = [];

  const device: Device = {
    root,
    platform,
    lifecycle: platform.lifecycle as ScriptedAppLifecycle,
    services,
    sync: null as unknown as AutoBackupService,
    clock: Date.now(),
    statements,
    requests,
    onSend: null,
    wrapBackups: null,
    account() {
      const inner = platform.http.createClient({ extraCaPem: [server.pem] });
      const client: HttpClient = {
        get droppedHeaders() {
          return inner.droppedHeaders;
        },
        send(request) {
          requests.push(`${request.method} ${new URL(request.url).pathname}`);
          const send = () => inner.send(request);
          return device.onSend ? device.onSend(request, send) : send();
        },
        close: () => inner.close(),
      };
      return new CloudAccountService(client, platform.secureStore, { builtInServer: server.url, loopbackHttp: false });
    },
    async signIn(username, password) {
      const account = device.account();
      try {
        await account.load();
        await account.signIn(username, password);
      } finally {
        account.close();
      }
    },
    async enable() {
      const account = device.account();
      try {
        await account.load();
        await device.sync.enable(account);
      } finally {
        account.close();
      }
      await device.idle();
    },
    async pass() {
      await device.idle();
      await device.sync.check({ retryNow: true });
    },
    idle() {
      if (!device.sync.running) return Promise.resolve();
      return new Promise((resolve) => {
        const listener = () => {
          if (device.sync.running) return;
          device.sync.removeListener(listener);
          resolve();
        };
        device.sync.addListener(listener);
      });
    },
    async addEntry(title, notes = '') {
      const entry = await services.eventRepository.create({
        title,
        notes,
        eventAt: DateTime.local(2025, 3, 4, 9, 30 + (entryCounter++ % 29)),
        category: EventCategory.communication.id,
        tags: [],
        childIds: [],
      });
      return entry.id;
    },
    async editEntry(id, changes) {
      const entry = await services.eventRepository.getById(id);
      if (entry === null) throw new Error(`no entry ${id}`);
      await services.eventRepository.update(entry.copyWith(changes));
    },
    async deleteEntry(id) {
      await services.eventRepository.delete(id);
    },
    async addMedia(entryId, fileName, bytes) {
      await services.eventRepository.addPickedMedia(entryId, new PickedMedia({ bytes, fileName, mimeType: 'application/octet-stream' }));
    },
    async journal() {
      return journalView(await services.database.database, (path) => platform.files.readBytes(path));
    },
    async close() {
      device.sync.dispose();
      disposeAppServices(services);
      await services.database.close();
      await platform.workers.dispose();
      if (options.root === undefined) rmSync(root, { recursive: true, force: true });
    },
  };
  device.sync = new AutoBackupService({
    secureStore: platform.secureStore,
    database: services.database,
    backups: async () => {
      const service = await services.backups.get();
      return device.wrapBackups ? device.wrapBackups(service) : service;
    },
    openEditors: services.openEditors,
    lifecycle: platform.lifecycle,
    newAccount: () => device.account(),
    onChanged: async () => {
      await services.eventProvider.load();
      await services.profileProvider.load();
    },
    now: () => device.clock,
  });
  return device;
}
