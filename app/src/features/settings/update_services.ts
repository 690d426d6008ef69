// The signed-configuration check and the update download, made from the app's shared objects for
// the update notice and the update screen. Each use gets its own service and HTTP clients.

import type { AppServices } from '../../app/app_services';
import { SignedUpdateService } from '../../core/config/signed_update_service';
import { UpdateInstaller } from '../../core/config/update_installer';

export function newSignedUpdateService(services: Pick<AppServices, 'platform' | 'newCloudAccount'>): SignedUpdateService {
  const { platform } = services;
  return new SignedUpdateService(platform.secureStore, {
    newCloudAccount: services.newCloudAccount,
    newHttpClient: () => platform.http.createClient(),
  });
}

export function newUpdateInstaller(services: Pick<AppServices, 'platform'>): UpdateInstaller {
  const { platform } = services;
  return new UpdateInstaller({ files: platform.files, fileOpener: platform.fileOpener, newHttpClient: () => platform.http.createClient() });
}
