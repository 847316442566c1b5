import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { demoSignInLines, seedDemoData } from './seed/index.js';

// Sessions read ahead at the start: well beyond the members whose decks are read ahead.
const WARM_SESSIONS = 50_000;
// The start's last line, which the scale bench waits for.
const MEMORY_READ = "Discovery's memory read";

const config = loadConfig();
const app = await buildApp(config);
await app.ready();
if (config.production && !config.payments.flutterwaveSecretKey) {
  app.log.warn('PAYMENTS=sandbox: the sandbox checkout grants paid plans without any payment.');
}
if (config.seed) {
  await seedDemoData(app.services.db, config, (line) => app.log.info(line), app.services.media);
}
if (config.memoryCaches) await app.services.sessions.readAhead(WARM_SESSIONS);
await app.listen({ port: config.port, host: config.host });
if (config.memoryCaches) {
  // Discovery answers by queries until its memory is read: a large population takes seconds.
  const started = Date.now();
  app.services.discovery.warm().then(
    () => app.log.info(`${MEMORY_READ} in ${((Date.now() - started) / 1000).toFixed(1)} s.`),
    (err: unknown) => app.log.error({ err }, "could not read discovery's memory ahead"),
  );
}
app.log.info(
  `Kivani service listening on http://${config.host}:${config.port} (${
    config.publicUrlSet ? `public URL ${config.publicUrl}` : 'links name the address each request was sent to'
  })`,
);
if (config.seed) {
  for (const line of demoSignInLines(config)) app.log.info(line);
}

// `once` removes the handler after its first run, so repeating the signal ends a process whose
// close hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
