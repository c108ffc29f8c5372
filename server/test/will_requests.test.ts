/*
 * Posts applications for retrieving a will as multipart forms and checks the answer, the database
 * row and the picture files. The accepted case follows one application from the response's
 * request_id to its row, and from the paths in the row to the files. The refused cases compare the
 * upload folder before and after, so a refusal that left a request folder behind would fail.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from '../src/files';
import {
  APPLICATION_PICTURES,
  APPLICATION_TEXTS,
  describeOnDatabases,
  JPEG,
  multipartForm,
  padded,
  PNG,
} from './helpers';

const TEXTS = APPLICATION_TEXTS;

type Pictures = Record<string, Buffer>;
const PICTURES = APPLICATION_PICTURES;

describeOnDatabases('will retrieval applications', (h) => {
  const submit = async (texts: Record<string, string>, pictures: Pictures) =>
    h().app.inject({ method: 'POST', url: '/api/will-requests', ...(await multipartForm(texts, pictures)) });
  // A folder that does not exist yet reads as empty, so a refusal can be checked even if nothing
  // was ever stored.
  const uploads = async () => readdir(join(h().dataDir, 'will-requests')).catch(() => []);

  it('stores the application as unverified with its four pictures under the data folder', async () => {
    // A picture of exactly MAX_PICTURE_BYTES is still accepted; the refusal table below starts one
    // byte higher.
    const big = padded(JPEG, MAX_PICTURE_BYTES);
    const response = await submit(TEXTS, { ...PICTURES, death: big });
    expect(response.statusCode).toBe(200);
    const { request_id } = response.json<{ request_id: string }>();
    expect(response.json()).toEqual({ success: true, request_id: expect.any(String), needs_code: true });

    const row = await h()
      .database.db.selectFrom('will_requests')
      .selectAll()
      .where('id', '=', request_id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      ...TEXTS,
      status: 'unverified',
      reference: expect.stringMatching(/^[0-9A-Z]{8}$/),
    });
    // The row holds paths relative to the data folder, and the extension follows the picture's
    // type: the PNG ends in .png, the JPEGs in .jpg.
    expect(row.id_front_file).toBe(`will-requests/${request_id}/id_front.png`);
    expect((await readFile(join(h().dataDir, row.death_file))).equals(big)).toBe(true);
    // readdir promises no order, hence the sort.
    expect((await readdir(join(h().dataDir, 'will-requests', request_id))).sort()).toEqual([
      'death.jpg',
      'face.jpg',
      'id_back.jpg',
      'id_front.png',
    ]);
  });

  // Too much data answers 413, wrong data 400. Swapping face for selfie keeps the count at four
  // and gets 400 for the field; selfie as a fifth picture gets 413.
  it.each([
    ['a picture over 10 MiB', TEXTS, { ...PICTURES, face: padded(JPEG, MAX_PICTURE_BYTES + 1) }, 413],
    [
      'a file that is not a picture',
      TEXTS,
      { ...PICTURES, death: Buffer.from('%PDF-1.7 not an image') },
      400,
    ],
    ['a missing picture', TEXTS, { death: JPEG, id_front: PNG, id_back: JPEG }, 400],
    ['an unknown picture field', TEXTS, { death: JPEG, id_front: PNG, id_back: JPEG, selfie: JPEG }, 400],
    ['a fifth picture', TEXTS, { ...PICTURES, selfie: JPEG }, 413],
    ['a blank deceased name', { ...TEXTS, deceased_name: '  ' }, PICTURES, 400],
    ['a missing applicant phone', { ...TEXTS, applicant_phone: undefined }, PICTURES, 400],
    ['a landline for the applicant', { ...TEXTS, applicant_phone: '010-6552 9988' }, PICTURES, 400],
    [
      'a mobile with a country code of elsewhere',
      { ...TEXTS, applicant_phone: '+1 415 555 0100' },
      PICTURES,
      400,
    ],
    ['an unknown text field', { ...TEXTS, note: 'x' }, PICTURES, 400],
  ])('refuses %s and keeps none of its files', async (_case, texts, pictures, status) => {
    const before = await uploads();
    // An undefined value stands for a field left out of the form, as in the missing phone case.
    const defined = Object.fromEntries(Object.entries(texts).filter(([, value]) => value !== undefined));
    const response = await submit(defined as Record<string, string>, pictures);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(await uploads()).toEqual(before);
  });

  // The second payload opens a part but ends before the closing --cut-- line.
  it.each([
    ['without a boundary', 'multipart/form-data', 'death'],
    [
      'cut off inside a picture',
      'multipart/form-data; boundary=cut',
      '--cut\r\nContent-Disposition: form-data; name="death"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    ],
  ])('answers 400 to multipart data %s', async (_case, contentType, payload) => {
    const response = await h().app.inject({
      method: 'POST',
      url: '/api/will-requests',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false });
  });

  // The texts are the accepted ones, so the refusal comes from the content type.
  it('answers 415 to a JSON body', async () => {
    const response = await h().call('POST', '/api/will-requests', { body: TEXTS });
    expect(response.statusCode).toBe(415);
  });
});
