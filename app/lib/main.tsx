import { registerRootComponent } from 'expo';
import { type ReactElement, useEffect, useState } from 'react';
import { AppConfig, type AssetReader } from './config/app_config';
import { KivaniApp } from './kivani_app';
import { Api } from './services/api';
import { InstallationService } from './services/installation_service';

/** Start-up, each step waiting for the one before; a failure stops it before any screen. */
export async function startUp(readConfig?: AssetReader): Promise<void> {
  await AppConfig.load(readConfig);
  await Api.init();
  await InstallationService.report();
}

function Root(): ReactElement | null {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startUp().then(
      () => setReady(true),
      (error: unknown) => {
        if (__DEV__) console.error(error);
      },
    );
  }, []);
  return ready ? <KivaniApp /> : null;
}

export function main(): void {
  registerRootComponent(Root);
}
