import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface RunningVersion {
  versionName: string;
  buildNumber: string;
}

/** The installed package's version name and build number (on the web, the app's configured ones). */
export async function runningVersion(): Promise<RunningVersion> {
  const config = Constants.expoConfig;
  const configuredBuild = config?.android?.versionCode ?? (config?.extra?.buildNumber as string | undefined);
  return {
    versionName: Application.nativeApplicationVersion ?? config?.version ?? '',
    buildNumber:
      Application.nativeBuildVersion ?? (configuredBuild === undefined ? '' : String(configuredBuild)),
  };
}

/**
 * The operating system's version text: on Android the release name ("14", from React Native's own
 * platform constants); elsewhere what the platform reports as its version.
 */
export function osVersion(): string {
  const release = (Platform.constants as { Release?: unknown } | undefined)?.Release;
  return typeof release === 'string' ? release : String(Platform.Version ?? '');
}
