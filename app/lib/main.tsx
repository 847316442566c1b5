import { registerRootComponent } from 'expo';
import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppConfig, type AssetReader } from './config/app_config';
import { KivaniApp } from './kivani_app';
import { readLaunchAddress } from './linking';
import { Api } from './services/api';
import { InstallationService } from './services/installation_service';
import { ScreenBoundary } from './widgets/screen_boundary';

/**
 * Start-up, each step waiting for the one before; a failure stops it before any screen. The
 * installation is reported once the first screen is drawn.
 */
export async function startUp(readConfig?: AssetReader): Promise<void> {
  await AppConfig.load(readConfig);
  await Api.init();
  InstallationService.reportInBackground();
  await readLaunchAddress();
}

type Outcome = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; message: string };

/** Runs start-up, then shows the app; a failed start-up shows its message and nothing else. */
export function Root({ start = startUp }: { start?: () => Promise<void> }): ReactElement | null {
  const [outcome, setOutcome] = useState<Outcome>({ state: 'starting' });
  useEffect(() => {
    start().then(
      () => setOutcome({ state: 'ready' }),
      (error: unknown) => {
        if (__DEV__) console.error(error);
        setOutcome({ state: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
  }, [start]);
  if (outcome.state === 'ready') {
    return (
      <ScreenBoundary>
        <KivaniApp />
      </ScreenBoundary>
    );
  }
  if (outcome.state === 'failed') return <StartUpFailure message={outcome.message} />;
  return null;
}

// Drawn without the theme or any screen of the app: none of them has started.
function StartUpFailure({ message }: { message: string }): ReactElement {
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        Kivani could not start
      </Text>
      <Text style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 15, textAlign: 'center' },
});

export function main(): void {
  registerRootComponent(Root);
}
