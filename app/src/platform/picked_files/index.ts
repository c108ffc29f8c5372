// In the browser the picker hands over a blob: address and the chosen file itself. The page's content
// policy lets pictures be shown from such addresses but not fetched, so the file is kept here for
// whatever has to send its bytes. The address holds on to the file anyway; keeping it costs nothing.
const files = new Map<string, Blob>();

export function rememberPickedFile(uri: string, file: Blob): void {
  files.set(uri, file);
}

/** The file behind an address the picker handed over, where the platform gave the file too. */
export function pickedFile(uri: string): Blob | null {
  return files.get(uri) ?? null;
}
