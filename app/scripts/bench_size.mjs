// Builds the web and Android bundles and prints what the first pages download.
//   web-js-bytes / web-js-gzip-bytes: the scripts the sign-in page loads (index.html's script tags)
//   web-signed-in-js-gzip-bytes: a signed-in member's first page, those plus the home shell's chunk
//     (and the deck's, should it become a chunk of its own)
//   web-font-bytes: the fonts named by the scripts the sign-in page loads
//   android-bundle-bytes: the Hermes bytecode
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

/** Bytes and gzip bytes of a set of files of the export (paths as the page requests them). */
function measure(web, urls) {
  let bytes = 0;
  let gzip = 0;
  for (const url of urls) {
    const content = readFileSync(join(web, url));
    bytes += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { bytes, gzip };
}

/** The chunk URLs a script can ask for, and the font files it names. */
function references(web, url) {
  const text = readFileSync(join(web, url), 'utf8');
  const quoted = (pattern) => [...text.matchAll(pattern)].map((m) => m[1]);
  return {
    chunks: quoted(/"(\/_expo\/static\/js\/web\/[^"]+\.js)"/g),
    fonts: quoted(/"(\/assets\/[^"]+\.(?:ttf|otf|woff2?))"/g),
  };
}

try {
  const web = exportTo('web');
  const html = readFileSync(join(web, 'index.html'), 'utf8');
  const signIn = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const fonts = [...new Set(signIn.flatMap((url) => references(web, url).fonts))];
  // Every chunk reachable from the first page, to find the home shell's and the deck's.
  const reachable = new Set();
  const queue = [...signIn];
  while (queue.length > 0) {
    for (const chunk of references(web, queue.shift()).chunks) {
      if (reachable.has(chunk)) continue;
      reachable.add(chunk);
      queue.push(chunk);
    }
  }
  const home = [...reachable].filter((url) => /\/(home_screen|discover_screen)-[0-9a-f]+\.js$/.test(url));
  if (home.length === 0) throw new Error('No chunk of the home shell is named by the first page.');
  const first = measure(web, signIn);
  const signedIn = measure(web, [...signIn, ...home]);
  const fontBytes = fonts.reduce((sum, url) => sum + statSync(join(web, url)).size, 0);

  const android = exportTo('android');
  const bundle = walk(android).filter((f) => /[\\/]android[\\/].*\.(hbc|js)$/.test(f) && f.includes('_expo'));
  const androidBytes = bundle.reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(`web-js-bytes: ${first.bytes}`);
  console.log(`web-js-gzip-bytes: ${first.gzip}`);
  console.log(`web-signed-in-js-gzip-bytes: ${signedIn.gzip}`);
  console.log(`web-font-bytes: ${fontBytes}`);
  console.log(`android-bundle-bytes: ${androidBytes}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
