// npm start: the web app export (rebuilt only when the app changed) and the reference service on
// SQLite with demo data, both on http://localhost:8080.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureWebExport, repoDir } from './web_export.mjs';

const webDir = ensureWebExport();

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(repoDir, 'server'),
  stdio: 'inherit',
  env: { PORT: '8080', ...process.env, WEB_DIR: webDir },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
