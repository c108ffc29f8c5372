/** A picked picture, as the multipart form carries it. */
export interface FormPicture {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

/** Adds the picture under `field` to a multipart form; raises when the picture cannot be read. */
export type AppendPicture = (form: FormData, field: string, picture: FormPicture) => Promise<void>;
