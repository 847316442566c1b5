// The exported web app: rebuilt only when the app's sources changed, and re-pointed at another
// service origin by rewriting the bundled default address (what a deployment does to a built app).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoDir, 'app');
export const webExportDir = path.join(appDir, 'dist', 'web');
const hashFile = path.join(appDir, 'dist', 'web.sources-hash');

/** The origin the app's configuration asset names by default. */
export const BUNDLED_ORIGIN = 'http://localhost:8080';

// Everything that goes into the bundle: sources, assets, app settings, dependency versions, patches.
const SOURCES = [
  'app/lib',
  'app/assets',
  'app/index.ts',
  'app/app.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'app/.env',
  'package-lock.json',
  'patches',
];

const lockFile = path.join(appDir, 'dist', 'web.lock');
const STALE_LOCK_MS = 5 * 60 * 1000;

/** Runs `fn` while holding the export's lock, so two runs (npm start, journeys) never rebuild it under a reader. */
function withLock(fn) {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      fs.closeSync(fs.openSync(lockFile, 'wx'));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      try {
        if (Date.now() - fs.statSync(lockFile).mtimeMs > STALE_LOCK_MS) fs.rmSync(lockFile, { force: true });
      } catch {
        // released meanwhile
      }
      Atomics.wait(pause, 0, 0, 200);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

/** Files below `rel` (a file or folder inside `base`), as sorted paths relative to `base`. */
function filesUnder(base, rel) {
  const abs = path.join(base, rel);
  if (!fs.existsSync(abs)) return [];
  if (!fs.statSync(abs).isDirectory()) return [rel];
  return fs
    .readdirSync(abs)
    .sort()
    .flatMap((name) => filesUnder(base, path.posix.join(rel, name)));
}

// Text and fonts worth sending compressed; smaller files gain less than their headers.
const COMPRESSIBLE = /\.(?:js|html|json|css|svg|ttf|otf|map)$/;
const COMPRESS_FROM_BYTES = 1024;

/** Writes brotli (`.br`) and gzip (`.gz`) copies beside the files `rels` of `dir`, for the service to send as they are. */
function precompress(dir, rels = filesUnder(dir, '.')) {
  for (const rel of rels) {
    if (!COMPRESSIBLE.test(rel)) continue;
    const file = path.join(dir, rel);
    const plain = fs.readFileSync(file);
    for (const suffix of ['.br', '.gz']) fs.rmSync(file + suffix, { force: true });
    if (plain.length < COMPRESS_FROM_BYTES) continue;
    const br = zlib.brotliCompressSync(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(plain, { level: 9 }));
  }
}

export function sourcesHash() {
  const hash = createHash('sha256');
  // The export's own form: bump when what is written beside the bundle changes.
  hash.update('precompressed-1\0');
  for (const rel of SOURCES.flatMap((rel) => filesUnder(repoDir, rel))) {
    hash.update(`${rel}\0`);
    hash.update(fs.readFileSync(path.join(repoDir, rel)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * Makes sure app/dist/web holds an export of the current sources; returns its directory.
 * The export is built in a scratch folder and moved into place, so a reader never sees half of one.
 */
export function ensureWebExport({ log = console.log } = {}) {
  return withLock(() => exportIfChanged(log));
}

function exportIfChanged(log) {
  const wanted = sourcesHash();
  const current = fs.existsSync(hashFile) ? fs.readFileSync(hashFile, 'utf8').trim() : '';
  if (current === wanted && fs.existsSync(path.join(webExportDir, 'index.html'))) {
    log('Web app export is up to date.');
    return webExportDir;
  }
  log('Exporting the web app (npx expo export --platform web)…');
  const started = Date.now();
  const scratch = path.join(appDir, 'dist', `web.building-${process.pid}`);
  fs.rmSync(scratch, { recursive: true, force: true });
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', scratch], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    precompress(scratch);
  } catch (error) {
    fs.rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  fs.rmSync(webExportDir, { recursive: true, force: true });
  fs.renameSync(scratch, webExportDir);
  fs.writeFileSync(hashFile, `${wanted}\n`);
  log(`Web app exported in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return webExportDir;
}

/** Copies an export to `destDir` as it is. */
export function copyExport(srcDir, destDir) {
  withLock(() => fs.cpSync(srcDir, destDir, { recursive: true }));
  return destDir;
}

/** Copies an export to `destDir` with every bundled mention of the default origin replaced by `origin`. */
export function repointExport(srcDir, destDir, origin) {
  copyExport(srcDir, destDir);
  let rewritten = 0;
  for (const rel of filesUnder(destDir, '.')) {
    if (!/\.(js|html|json)$/.test(rel)) continue;
    const file = path.join(destDir, rel);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(BUNDLED_ORIGIN)) continue;
    fs.writeFileSync(file, text.split(BUNDLED_ORIGIN).join(origin));
    precompress(destDir, [rel]);
    rewritten++;
  }
  if (rewritten === 0) throw new Error(`No bundled ${BUNDLED_ORIGIN} found in the export at ${srcDir}`);
  return destDir;
}
