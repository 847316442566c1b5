import type { Json } from '../json';
import { InstallationService } from './installation_service';
import { signInFrom } from './session';

/** Keeps the member an answer names as the signed-in member; the installation is reported meanwhile. */
export async function signInWith(answer: Json): Promise<void> {
  await signInFrom(answer);
  InstallationService.reportInBackground();
}
