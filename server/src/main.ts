import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { DEMO_ACCOUNTS, seedDemoData } from './seed/index.js';

const config = loadConfig();
const app = await buildApp(config);
await app.ready();
if (config.seed) {
  await seedDemoData(app.services.db, config, (line) => app.log.info(line));
}
await app.listen({ port: config.port, host: config.host });
app.log.info(
  `Kivani service listening on http://${config.host}:${config.port} (public URL ${config.publicUrl})`,
);
if (config.seed) {
  DEMO_ACCOUNTS.forEach((account, i) => {
    app.log.info(`Demo sign-in: ${account.email} / ${config.demoPasswords[i]}`);
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
