import { AppConfig } from '../../lib/config/app_config';
import type { ScriptedServer } from './scripted_server';

/** Points the client at a scripted server: the api under /api, updates under /updates. */
export async function useServer(server: ScriptedServer): Promise<void> {
  await AppConfig.load(async () => ({
    api_url: `${server.origin}/api`,
    update_base_url: `${server.origin}/updates`,
  }));
}
