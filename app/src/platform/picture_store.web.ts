// In the browser the picker hands over the picture itself (a data: address), which lasts as long as
// the text that holds it.
export async function keepPicture(pickedUri: string): Promise<string> {
  return pickedUri;
}
