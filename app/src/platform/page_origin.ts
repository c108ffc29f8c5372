// A phone has no page to be served from: the API base URL must be set at build time.
export function pageOrigin(): string | null {
  return null;
}
