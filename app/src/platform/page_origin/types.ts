/** Where the page was served from, when the app runs as one; the API may live on the same origin. */
export type PageOrigin = () => string | null;
