/** Sends the app's requests to `origin` from now on: the base URL is read anew for each request. */
export function pointAt(origin: string): void {
  process.env.EXPO_PUBLIC_API_BASE_URL = origin;
}
