import { Linking } from 'react-native';

/** Whether the platform has an application (on the web: the browser) that can open `url`. */
export function canLaunchUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens `url` outside the app: the browser, an app store, or whatever handles it. */
export async function launchUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
