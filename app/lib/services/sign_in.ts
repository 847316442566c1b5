import type { Json } from '../json';
import { InstallationService } from './installation_service';
import { signInFrom } from './session';

/** Keeps the member an answer names as the signed-in member, then reports the installation. */
export async function signInWith(answer: Json): Promise<void> {
  await signInFrom(answer);
  await InstallationService.report();
}
