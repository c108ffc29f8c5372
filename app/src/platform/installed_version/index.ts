import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The installed app's version name, without the build number; a web build gives the version it was built as. */
export async function installedVersion(): Promise<string> {
  const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version;
  if (version === undefined || version === null) throw new Error('the installed version is unknown');
  return version;
}
