// The shared objects of the app root, reachable from every screen through one React context.

import { createContext, useContext } from 'react';
import type { LiveSupport } from '../core/security/live_support';
import type { AutoBackupService } from '../data/repositories/auto_backup_service';
import type { EventRepository } from '../data/repositories/event_repository';
import type { ProfileRepository } from '../data/repositories/profile_repository';
import type { EventProvider } from '../features/events/event_provider';
import type { ProfileProvider } from '../features/profile/profile_provider';
import type { SettingsProvider } from '../features/settings/settings_provider';
import type { Platform } from '../platform/platform';

/** In the order the root creates them (after the platform). */
export interface AppServices {
  readonly platform: Platform;
  readonly settings: SettingsProvider;
  readonly liveSupport: LiveSupport;
  readonly eventRepository: EventRepository;
  readonly profileRepository: ProfileRepository;
  readonly eventProvider: EventProvider;
  readonly profileProvider: ProfileProvider;
  readonly autoBackup: AutoBackupService;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The root's shared objects; only usable below `OstrawynApp`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices is used outside OstrawynApp');
  return services;
}
