// The app's composition root: every shared object is made here, once, from the platform, in
// dependency order, and reaches the screens through one React context. Screens take what they
// need from it and make no services of their own; what the root made goes when the root goes.

import { createContext, useContext } from 'react';
import { CloudAccountService, type CloudAccountOptions } from '../core/cloud/cloud_account_service';
import { ExifService } from '../core/exif/exif_service';
import type { LocationService } from '../core/location/location_service';
import { MediaService } from '../core/media/media_service';
import { LiveSupport } from '../core/security/live_support';
import { errorText } from '@ostrawyn/journal/errors';
import { OnDemand } from '../core/utils/on_demand';
import { OpenEditorCount } from '../core/utils/open_editor_count';
import { DatabaseHelper } from '../data/database/database_helper';
import { AutoBackupService } from '../data/repositories/auto_backup_service';
import { EventRepository } from '../data/repositories/event_repository';
import { EventHistoryStore } from '../data/repositories/event_history_store';
import type { FullBackupService } from '../data/repositories/full_backup_service';
import { ProfileRepository } from '../data/repositories/profile_repository';
import { StorageSweep } from '../data/repositories/storage_sweep';
import { EventProvider } from '../features/events/event_provider';
import type { ExportService } from '../features/export/export_service';
import { ReportFiles } from '../features/export/report_files';
import { ProfileProvider } from '../features/profile/profile_provider';
import type { JournalActions } from '../features/settings/journal_actions';
import type { LocalBackupActions } from '../features/settings/local_backup';
import { SettingsProvider } from '../features/settings/settings_provider';
import type { Platform } from '../platform/platform';

/** In the order the root creates them (after the platform). */
export interface AppServices {
  readonly platform: Platform;
  /** The one owner of the journal database; the repositories share it. */
  readonly database: DatabaseHelper;
  /** Not loaded yet when made: the start-up loads it before the first screen. */
  readonly settings: SettingsProvider;
  readonly liveSupport: LiveSupport;
  readonly eventRepository: EventRepository;
  /** The entries' edit history (written by the repository with every change), and its check. */
  readonly history: EventHistoryStore;
  readonly profileRepository: ProfileRepository;
  readonly eventProvider: EventProvider;
  readonly profileProvider: ProfileProvider;
  /** The editing screens open right now; the two-way sync holds back while any is. */
  readonly openEditors: OpenEditorCount;
  readonly autoBackup: AutoBackupService;
  readonly media: MediaService;
  /** Its code (the geocoder) is fetched on first use, so the first screen does not wait for it. */
  readonly location: OnDemand<LocationService>;
  /** The exports (PDF, CSV, JSON, court bundle); their code is fetched with the first export. */
  readonly exports: OnDemand<ExportService>;
  /** Over the same repository as the timeline; its code (a ZIP library) is fetched on first use. */
  readonly backups: OnDemand<FullBackupService>;
  /** The backup screen's save, pick and restore. */
  readonly localBackup: OnDemand<LocalBackupActions>;
  /** The settings tab's JSON import and wipe; fetched on first use. */
  readonly journal: OnDemand<JournalActions>;
  /** The report preview's read, print and share. */
  readonly reportFiles: ReportFiles;
  /**
   * A new account client with its own HTTP client, for one user of the API (the backup screen, a
   * sync pass, a support session); its user closes it.
   */
  newCloudAccount(): CloudAccountService;
}

export interface AppServiceOptions {
  /** The account server and how to reach it; by default the build's. */
  cloud?: CloudAccountOptions & {
    /** Certificates to trust for the server besides the system's (Node only: tests' local servers). */
    extraCaPem?: readonly string[];
  };
}

/** Makes the shared objects. Nothing is loaded, opened or started here. */
export function createAppServices(platform: Platform, options: AppServiceOptions = {}): AppServices {
  const { extraCaPem, ...cloudOptions } = options.cloud ?? {};
  const newCloudAccount = () =>
    new CloudAccountService(platform.http.createClient(extraCaPem ? { extraCaPem } : undefined), platform.secureStore, cloudOptions);
  const database = new DatabaseHelper(platform.sql);
  // Leftovers of interrupted writes, imports and restores, and old exports, are cleared before
  // anything else gets the journal (so nothing is being saved meanwhile).
  const sweep = new StorageSweep({ files: platform.files, log: platform.log });
  database.runBeforeFirstUse(async (connection) => {
    await sweep.run(connection);
  });
  const settings = SettingsProvider.fromPlatform(platform);
  const liveSupport = new LiveSupport({ settings, lifecycle: platform.lifecycle, newAccount: newCloudAccount, log: platform.log });
  const eventRepository = new EventRepository(
    database,
    platform.files,
    new ExifService({ files: platform.files, log: platform.log }),
    platform.log,
  );
  const history = new EventHistoryStore(database);
  const profileRepository = new ProfileRepository(database);
  const eventProvider = new EventProvider(eventRepository);
  const profileProvider = new ProfileProvider(profileRepository);
  const openEditors = new OpenEditorCount();
  const media = new MediaService(platform);
  const location = new OnDemand(async () => {
    const { LocationService } = await import('../core/location/location_service');
    return new LocationService(platform);
  });
  const exports = new OnDemand(async () => {
    const { ExportService } = await import('../features/export/export_service');
    return new ExportService(eventRepository, {
      files: platform.files,
      http: platform.http,
      imageCodec: platform.imageCodec,
      share: platform.share,
      secureStore: platform.secureStore,
      log: platform.log,
      history,
    });
  });
  const backups = new OnDemand(async () => {
    const { FullBackupService } = await import('../data/repositories/full_backup_service');
    return new FullBackupService(eventRepository);
  });
  // After the sync has applied remote changes: the timeline first, then the profile.
  const autoBackup = new AutoBackupService({
    secureStore: platform.secureStore,
    database,
    backups: () => backups.get(),
    openEditors,
    lifecycle: platform.lifecycle,
    newAccount: newCloudAccount,
    onChanged: async () => {
      await eventProvider.load();
      await profileProvider.load();
    },
    log: platform.log,
  });
  const localBackup = new OnDemand(async () => {
    const [{ LocalBackupActions }, service] = await Promise.all([import('../features/settings/local_backup'), backups.get()]);
    return new LocalBackupActions({
      service,
      files: platform.files,
      share: platform.share,
      picker: platform.mediaPicker,
      eventProvider,
      profileProvider,
    });
  });
  const journal = new OnDemand(async () => {
    const [{ JournalActions }, exportService] = await Promise.all([import('../features/settings/journal_actions'), exports.get()]);
    return new JournalActions({
      database,
      eventRepository,
      exports: exportService,
      eventProvider,
      profileProvider,
      picker: platform.mediaPicker,
      files: platform.files,
      log: platform.log,
    });
  });
  const reportFiles = new ReportFiles(platform);
  return {
    platform,
    database,
    settings,
    liveSupport,
    eventRepository,
    history,
    profileRepository,
    eventProvider,
    profileProvider,
    openEditors,
    autoBackup,
    media,
    location,
    exports,
    backups,
    localBackup,
    journal,
    reportFiles,
    newCloudAccount,
  };
}

const firstLoads = new WeakMap<AppServices, Promise<void>>();
const started = new WeakSet<AppServices>();

/**
 * The journal's first reads, once per root: the profile (whose first read opens the database)
 * and the timeline's entries, both issued at once so the entries are on their way while the
 * settings load and the first screen is built. The promise settles when both have (it never
 * rejects: a failed profile load is logged, a failed entries load lands in the holder's error).
 */
export function startFirstLoads(services: AppServices): Promise<void> {
  let loads = firstLoads.get(services);
  if (loads === undefined) {
    const profile = services.profileProvider
      .load()
      .catch((error: unknown) => services.platform.log.log('ProfileProvider first load failed: ' + errorText(error)));
    loads = Promise.all([profile, services.eventProvider.loadAhead()]).then(() => undefined);
    firstLoads.set(services, loads);
  }
  return loads;
}

/** The first loads (unless the start-up began them already) and the sync service, neither awaited. Once per root. */
export function startAppServices(services: AppServices): void {
  if (started.has(services)) return;
  started.add(services);
  void startFirstLoads(services);
  services.autoBackup
    .start()
    .catch((error: unknown) => services.platform.log.log('AutoBackupService start failed: ' + errorText(error)));
}

/** Disposes the holders the root owns; the settings holder lives on with the process. */
export function disposeAppServices(services: AppServices): void {
  services.autoBackup.dispose();
  services.profileProvider.dispose();
  services.eventProvider.dispose();
  services.liveSupport.dispose();
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The root's shared objects; only usable below `OstrawynApp`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices is used outside OstrawynApp');
  return services;
}
