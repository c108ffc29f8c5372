import { Platform } from 'react-native';

/** The platform's own name: "android", "ios" or "web". */
export function platformName(): string {
  return Platform.OS;
}
