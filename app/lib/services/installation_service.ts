import { Api } from './api';
import { osVersion, runningVersion } from './app_info';
import { Preferences } from './preferences';
import { randomBytes } from './random_bytes';

async function installationId(): Promise<string> {
  const stored = await Preferences.get('kivani_installation_id');
  if (stored) return stored;
  const bytes = await randomBytes(16);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await Preferences.set('kivani_installation_id', id);
  return id;
}

export const InstallationService = {
  /** How long a report is waited on; a slower one goes on unheard. */
  limitMs: 10000,

  /**
   * Reports once the screen in front has been drawn, without holding anything up: start-up and
   * sign-in show their screen first, and a slow network delays nothing the member can see.
   */
  reportInBackground(): void {
    requestAnimationFrame(() => {
      setTimeout(() => void InstallationService.report(), 0);
    });
  },

  /** Tells the service this installation exists; best effort, never fails, waited on briefly. */
  report(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, InstallationService.limitMs);
    });
    return Promise.race([sendReport(), limit]).finally(() => clearTimeout(timer));
  },
};

async function sendReport(): Promise<void> {
  try {
    const id = await installationId();
    const version = await runningVersion();
    await Api.reportInstallation({
      installation_id: id,
      platform: 'android',
      app_version: version.versionName,
      build_number: version.buildNumber,
      device_model: 'android',
      os_version: osVersion(),
    });
  } catch {
    // Reporting is best effort; the next start tries again.
  }
}
