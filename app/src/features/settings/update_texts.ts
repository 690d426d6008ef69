// The texts of the update banner and the update screen.

import { appBuildNumber, appVersionName } from '../../core/config/build_settings';

export const updateTexts = {
  title: 'App updates',
  installed: `Installed: ${appVersionName} (${appBuildNumber})`,
  signedBy: 'Updates and replacement server addresses must be signed by the Ostrawyn operator. Android also verifies the APK signer before installing an update.',
  noIndependentHosting: 'Independent update hosting is not configured in this pilot. A replacement address must be discovered while the current server is reachable.',
  check: 'Check for updates',
  verified: 'Server configuration verified. Cloud accounts reconnect when the backup screen is reopened.',
  install: 'Download & install verified update',
  // Only in the browser, where there is no package installer: the opener saves the package.
  browserDownload: 'In the browser the verified package is saved as a download. Install it on your Android phone.',
  failed: 'Unable to finish. Check your connection and try again.',
  working: 'Working…',
  later: 'Later',
  updateNow: 'Update now',
  available: (version: unknown) => `Ostrawyn ${String(version)} is available.`,
  // A new version of the web app itself, waiting for the page to reload onto it.
  webAppReady: 'A new version of Ostrawyn is ready.',
  reload: 'Reload',
  webAppTitle: 'New version',
} as const;
