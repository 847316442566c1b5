import { Linking } from 'react-native';
import { AppConfig } from '../config/app_config';
import { isObject, type Json, parseDecimal, textOf } from '../json';
import { runningVersion } from './app_info';
import { charsetFor, decodeBytes } from './charsets';

/** What the update server says of the latest release. */
export interface UpdateManifest {
  version: string;
  /** 0 when the manifest gives none. */
  buildNumber: number;
  notes: string;
  mandatory: boolean;
  /** The package's address, or undefined when the one given does not parse. */
  apkUrl: string | undefined;
}

export const MANIFEST_TIMEOUT_MS = 10_000;
export const CHECK_FAILED = 'Could not check for updates. Please try again later.';
export const OPEN_FAILED = 'Could not open the APK download.';

/** A build number from the text form of a value; anything but a decimal integer counts as 0. */
export function buildNumberOf(value: Json | undefined): number {
  return parseDecimal(textOf(value)) ?? 0;
}

const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;

/** An address that parses as a URL, or undefined. */
function parsedUrl(value: string): string | undefined {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return undefined;
  try {
    new URL(value);
    return value;
  } catch {
    return undefined;
  }
}

/** Reads a manifest object with the fallbacks of each key. */
export function readManifest(manifest: { [key: string]: Json }, updateBaseUrl: string): UpdateManifest {
  const build = present(manifest.build_number) ? manifest.build_number : manifest.versionCode;
  const notes = present(manifest.release_notes) ? manifest.release_notes : manifest.notes;
  const apk = present(manifest.apk_url) ? textOf(manifest.apk_url) : `${updateBaseUrl}/latest.apk`;
  return {
    version: textOf(manifest.version),
    buildNumber: buildNumberOf(build),
    notes: textOf(notes, 'A new version of Kivani is available.'),
    mandatory: manifest.mandatory === true || manifest.force_update === true,
    apkUrl: parsedUrl(apk),
  };
}

/** Only web addresses are handed to the system to open. */
export function isDownloadable(apkUrl: string | undefined): apkUrl is string {
  return apkUrl !== undefined && /^https?:/i.test(apkUrl);
}

/**
 * Whether the release is newer than the running build: by build numbers, and by version names
 * only when the manifest gives no build number.
 */
export function isNewer(
  local: { versionName: string; buildNumber: string },
  remote: { version: string; buildNumber: number },
): boolean {
  const localBuild = parseDecimal(local.buildNumber) ?? 0;
  if (localBuild < remote.buildNumber) return true;
  if (remote.buildNumber !== 0) return false;
  return AppUpdateService._compare(remote.version, local.versionName) > 0;
}

/** The part of a version name; anything but a decimal integer counts as 0. */
function versionPart(parts: string[], i: number): number {
  return parseDecimal(parts[i] ?? '') ?? 0;
}

async function fetchManifest(url: string): Promise<Json> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('The update server did not answer in time'));
    }, MANIFEST_TIMEOUT_MS);
  });
  // The update server is not the dating service: no member headers, no JSON body type.
  const read = (async () => {
    const response = await fetch(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status !== 200) throw new Error(`Update server answered ${response.status}`);
    return JSON.parse(decodeBytes(bytes, charsetFor(response.headers.get('content-type')))) as Json;
  })();
  try {
    return await Promise.race([read, timeout]);
  } finally {
    clearTimeout(timer);
    read.catch(() => {});
  }
}

/** What a check found: a newer release, the running one is the latest, or no usable answer. */
export type UpdateOutcome =
  | { kind: 'available'; manifest: UpdateManifest }
  | { kind: 'current'; versionName: string; buildNumber: string }
  | { kind: 'failed' };

export const AppUpdateService = {
  /**
   * Asks the update server for the latest release and compares it with the running one. Never
   * fails; what to show of the outcome is for the caller (the shell, the hub).
   */
  async check(): Promise<UpdateOutcome> {
    try {
      const local = await runningVersion();
      const answer = await fetchManifest(`${AppConfig.updateBaseUrl}/version.json`);
      if (!isObject(answer)) throw new Error('Invalid update manifest');
      const manifest = readManifest(answer, AppConfig.updateBaseUrl);
      if (!isNewer(local, manifest)) return { kind: 'current', ...local };
      return { kind: 'available', manifest };
    } catch {
      return { kind: 'failed' };
    }
  },

  /**
   * Hands the package's address to the system: false when that failed. An address that is not a
   * web or file address is not handed over at all.
   */
  async download(apkUrl: string | undefined): Promise<boolean> {
    if (!isDownloadable(apkUrl)) return true;
    try {
      await Linking.openURL(apkUrl);
      return true;
    } catch {
      return false;
    }
  },

  /** Compares two version names by their first three dotted parts: negative, 0 or positive. */
  _compare(a: string, b: string): number {
    const pa = a.split('.');
    const pb = b.split('.');
    for (let i = 0; i < 3; i++) {
      const d = versionPart(pa, i) - versionPart(pb, i);
      if (d !== 0) return d < 0 ? -1 : 1;
    }
    return 0;
  },
};
