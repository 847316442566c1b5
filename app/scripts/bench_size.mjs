// Builds the web and Android bundles and prints their sizes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const appDir = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'kivani-size-'));

function exportTo(platform) {
  const dir = join(out, platform);
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return dir;
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

try {
  const web = exportTo('web');
  const html = readFileSync(join(web, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(web, m[1]));
  let bytes = 0;
  let gzip = 0;
  for (const file of scripts) {
    const content = readFileSync(file);
    bytes += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  const android = exportTo('android');
  const bundle = walk(android).filter((f) => /[\\/]android[\\/].*\.(hbc|js)$/.test(f) && f.includes('_expo'));
  const androidBytes = bundle.reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(`web-js-bytes: ${bytes}`);
  console.log(`web-js-gzip-bytes: ${gzip}`);
  console.log(`android-bundle-bytes: ${androidBytes}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
