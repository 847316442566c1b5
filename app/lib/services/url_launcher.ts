import { Linking } from 'react-native';

/**
 * Opens a web address in the platform's browser (on the web, a new tab). False when it was
 * refused; only http and https addresses are opened, whatever an answer names.
 */
export async function openExternal(url: string): Promise<boolean> {
  if (!/^https?:\/\/[^\s]+$/i.test(url)) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
