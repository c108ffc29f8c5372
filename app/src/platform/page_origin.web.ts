// The web build may be served by the backend itself, in which case the API lives on the page's origin.
export function pageOrigin(): string | null {
  return typeof window === 'undefined' ? null : window.location.origin;
}
