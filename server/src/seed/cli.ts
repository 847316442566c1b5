/*
 * Brings the database to the latest schema, then adds the demo data, printing progress; the
 * connection is closed even when a step throws.
 */
import { loadConfig } from '../config.js';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { seedDemoData } from './index.js';

// Seeds the configured database without starting the server.
const config = loadConfig();
const database = connect(config.databaseUrl);
try {
  await migrateToLatest(database.db, database.schema);
  await seedDemoData(database.db, config, (line) => console.log(line));
} finally {
  await database.close();
}
