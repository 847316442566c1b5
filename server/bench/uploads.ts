// Peak memory of the service under photo uploads: 8 members each send 4 uploads of the largest
// photo allowed (25 megapixels, about 9 MB) at the same moment, 32 in all, to the service running
// as its own process. Prints `name: value` lines; the figure is the process's peak RSS (VmHWM).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freePort, statusKb } from './process.js';

/**
 * Worked out from this module's own location, so the bench can be started from any folder.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The outcome of one run. `created` and the counts in `refused`, which are keyed by status code,
 * add up to `uploads`.
 */
export interface UploadMemory {
  uploads: number;
  created: number;
  refused: Record<string, number>;
  baselineRssMb: number;
  peakRssMb: number;
  seconds: number;
}

/** The largest photo the service takes: 5000 × 5000 pixels of noise, JPEG of about 9 MB. */
export function largestPhoto(): Promise<Buffer> {
  // 5000 × 5000 pixels at 3 bytes each are 75,000,000 random bytes. Noise compresses badly, which
  // is what keeps the JPEG large.
  const side = 5000;
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 50 })
    .toBuffer();
}

/**
 * Starts a service on an empty SQLite database, registers the members, then sends all uploads at
 * once while sampling its memory. A refused upload is counted, while a failed connection rejects
 * the whole measurement.
 */
export async function measureUploads(members = 8, perMember = 4): Promise<UploadMemory> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-uploads-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // The environment is listed in full and not spread from this process, so a DATABASE_URL or other
  // setting of the caller doesn't reach the service.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        PAYMENTS: 'sandbox',
        DATABASE_URL: `sqlite:${path.join(workDir, 'db.sqlite')}`,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: base,
        MEDIA_DIR: path.join(workDir, 'media'),
        UPDATES_DIR: path.join(workDir, 'updates'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  try {
    // Tries about every 100 ms and gives up after 301 failed tries, roughly 30 s. The exit code is
    // checked first, so a crash is reported at once and not as a timeout.
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error('the service stopped while starting');
      if (i > 300) throw new Error('the service did not start');
      const up = await fetch(`${base}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const tokens: string[] = [];
    for (let i = 0; i < members; i++) {
      const res = await fetch(`${base}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: `Uploader ${i}`,
          email: `uploader${i}@example.com`,
          password: 'long enough password',
          dob: '1990-01-01',
          gender: 'female',
        }),
      });
      tokens.push(((await res.json()) as { token: string }).token);
    }
    // Encoded once, before the baseline is read, and shared by all uploads. Its memory belongs to
    // this process and not to the one measured.
    const photo = new Blob([new Uint8Array(await largestPhoto())]);
    const pid = child.pid as number;
    // Read after the registrations and before any photo is sent, so it includes what signing up
    // left behind.
    const baselineRssMb = statusKb(pid, 'VmRSS') / 1024;
    // Writing 5 resets the kernel's peak-RSS mark, so the figure is this load's alone.
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    let sampled = 0;
    const timer = setInterval(() => {
      sampled = Math.max(sampled, statusKb(pid, 'VmRSS'));
    }, 50);
    const started = Date.now();
    // flatMap starts every request without waiting for another: 8 tokens with 4 uploads each give
    // one list of 32 promises.
    const statuses = await Promise.all(
      tokens.flatMap((token) =>
        Array.from({ length: perMember }, async () => {
          const form = new FormData();
          form.append('photo', photo, 'photo.jpg');
          const res = await fetch(`${base}/api/me/photos`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: form,
          });
          // The body is read to its end, so an upload counts as finished only when its answer has
          // fully arrived.
          await res.arrayBuffer();
          return res.status;
        }),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    clearInterval(timer);
    // The larger of the kernel's mark and the samples, in kB, divided by 1024 for MB.
    const peakRssMb = Math.max(statusKb(pid, 'VmHWM'), sampled) / 1024;
    const refused: Record<string, number> = {};
    // Counts each status other than 201: thirty 201s and two 503s give `{"503":2}`.
    for (const s of statuses) if (s !== 201) refused[s] = (refused[s] ?? 0) + 1;
    return {
      uploads: statuses.length,
      created: statuses.filter((s) => s === 201).length,
      refused,
      baselineRssMb,
      peakRssMb,
      seconds,
    };
  } finally {
    // Runs after a failed start too. The service gets no orderly shutdown, and its database and
    // media lie in the folder removed next.
    child.kill('SIGKILL');
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

// Measures only when this module is the script being run, so importing it starts nothing. The
// first check covers a process without a script path, where resolve would throw.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const m = await measureUploads();
  console.log(`uploads: ${m.uploads}`);
  console.log(`uploads_created: ${m.created}`);
  console.log(`uploads_refused: ${JSON.stringify(m.refused)}`);
  console.log(`baseline_rss_mb: ${m.baselineRssMb.toFixed(0)}`);
  console.log(`upload_peak_rss_mb: ${m.peakRssMb.toFixed(0)}`);
  console.log(`upload_seconds: ${m.seconds.toFixed(1)}`);
}
