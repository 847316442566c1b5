import { AppConfig } from '../../lib/config/app_config';
import { ScriptedServer } from './scripted_server';

/** Points the client at a scripted server: the api under /api, updates under /updates. */
export async function useServer(server: ScriptedServer): Promise<void> {
  await AppConfig.load(async () => ({
    api_url: `${server.origin}/api`,
    update_base_url: `${server.origin}/updates`,
  }));
}

/** A scripted server for the whole test file, with the client pointed at it. */
export function scriptedServer(): ScriptedServer {
  const server = ScriptedServer.create();
  beforeAll(async () => {
    await server.listen();
    await useServer(server);
  });
  afterAll(() => server.close());
  return server;
}
