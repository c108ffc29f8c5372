import { Readable } from 'node:stream';
import type { Kysely, Selectable } from 'kysely';
import { sql } from 'kysely';
import type { ServerWill } from '@lumaren/contract/schemas';
import { recipientsOf } from '../accounts';
import type { Database, DialectName, WillsTable } from '../db';

// An owner's list of wills, streamed a page of copies at a time, so that listing an account never holds
// all its wills, or the whole answer, in memory at once.

/**
 * The stored bytes of the listed texts read from the database at a time, and sent on as one piece: a
 * page holds copies up to this much, or one copy when it alone is more (a will of 100,000 characters
 * takes up to 300,000 bytes; its sealed form, while sealing is turned on or off, up to 533,372 more).
 * A page is in memory about three times over while it is made (the copies, their JSON, its bytes), and
 * its bytes while they are sent. Large enough that a few dozen wills of ordinary length are one query
 * and one write, and that the compressor is handed pieces large enough to work at its full speed.
 */
const LIST_PAGE_BYTES = 1024 * 1024;

/** Copies on one page at most, however short. */
const LIST_PAGE_ROWS = 64;

const OPENING = '{"success":true,"wills":[';
const CLOSING = ']}';
const LISTED_COLUMNS = [
  'id',
  'content',
  'created_at',
  'updated_at',
  'sealed',
  'recipients',
  'paper_location',
] as const;

type Listed = Pick<Selectable<WillsTable>, (typeof LISTED_COLUMNS)[number]>;

/** A stored copy as the list shows it. */
const listedOf =
  (ordered: ReadonlySet<string>) =>
  (copy: Listed): ServerWill => ({
    id: copy.id,
    content: copy.content,
    created_at: copy.created_at,
    // A copy never edited since it arrived has no change time of its own.
    updated_at: copy.updated_at === copy.created_at ? null : copy.updated_at,
    uploaded: ordered.has(copy.id),
    sealed: copy.sealed,
    recipients: recipientsOf(copy.recipients),
    ...(copy.paper_location === null ? {} : { paper_location: copy.paper_location }),
  });

/** Consecutive runs of the copies, each within a page's bytes and rows: the id each run ends with. */
function pageEnds(copies: readonly { readonly id: string; readonly bytes: number }[]): string[] {
  const ends: string[] = [];
  let bytes = 0;
  let rows = 0;
  copies.forEach((copy, at) => {
    bytes += copy.bytes;
    rows += 1;
    const next = copies[at + 1];
    if (next === undefined || rows >= LIST_PAGE_ROWS || bytes + next.bytes > LIST_PAGE_BYTES) {
      ends.push(copy.id);
      bytes = 0;
      rows = 0;
    }
  });
  return ends;
}

/**
 * A copy's JSON as JSON.stringify writes the object: member by member, in the object's order. The same
 * text, sooner: V8 writes a long string's JSON several times quicker on its own than inside an object.
 */
function willJson(will: ServerWill): string {
  const members: string[] = [];
  for (const [key, value] of Object.entries(will)) {
    if (value !== undefined) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }
  return `{${members.join(',')}}`;
}

// Texts are encoded here and copied out at their exact length, which saves measuring them first. One
// for the process, made when first needed, and used only within one synchronous call; as large as a
// page of Chinese, whose UTF-8 takes a third of the room a text is given (three bytes for each UTF-16
// unit, as much as any text can need).
let scratch: Buffer | null = null;

/** Texts in UTF-8, gathered into few pieces. */
class Encoder {
  private readonly buffer = (scratch ??= Buffer.allocUnsafeSlow(LIST_PAGE_BYTES));
  private length = 0;
  private readonly pieces: Buffer[] = [];

  write(text: string): void {
    // At most three bytes of UTF-8 for each UTF-16 unit.
    const most = 3 * text.length;
    if (this.length + most > this.buffer.length) {
      this.flush();
      if (most > this.buffer.length) {
        this.pieces.push(Buffer.from(text, 'utf8'));
        return;
      }
    }
    this.length += this.buffer.write(text, this.length, 'utf8');
  }

  /** What was written, as pieces of their own. */
  end(): Buffer[] {
    this.flush();
    return this.pieces;
  }

  private flush(): void {
    if (this.length === 0) return;
    this.pieces.push(Buffer.from(this.buffer.subarray(0, this.length)));
    this.length = 0;
  }
}

/** A page of copies as the answer's bytes: the copies as members of its array, between head and tail. */
function pageBytes(
  copies: readonly Listed[],
  ordered: ReadonlySet<string>,
  head: string,
  tail: string,
): Buffer[] {
  const encoder = new Encoder();
  encoder.write(head);
  const listed = listedOf(ordered);
  copies.forEach((copy, at) => encoder.write((at === 0 ? '' : ',') + willJson(listed(copy))));
  encoder.write(tail);
  return encoder.end();
}

export interface WillList {
  /** About how many bytes the answer takes, for a compressor to choose its way of working by. */
  readonly sizeHint: number;
  /** The answer's JSON, a page of copies to a chunk. */
  readonly body: Readable;
}

/** How an owner's list is cut into pages: the id each page ends with, and the answer's rough size. */
export interface ListPlan {
  readonly ends: readonly string[];
  readonly sizeHint: number;
}

/**
 * The pages of the owner's list, planned from the sizes of the copies' texts, which SQLite and
 * PostgreSQL both give without reading the texts (`octet_length`).
 */
export async function planList(db: Kysely<Database>, ownerId: string): Promise<ListPlan> {
  const sizes = await db
    .selectFrom('wills')
    .select([
      'id',
      sql<number>`octet_length(content) + coalesce(octet_length(sealed), 0)
        + coalesce(octet_length(recipients), 0) + coalesce(octet_length(paper_location), 0)`.as('bytes'),
    ])
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .execute();
  const copies = sizes.map(({ id, bytes }) => ({ id, bytes: Number(bytes) }));
  return {
    ends: pageEnds(copies),
    sizeHint: copies.reduce((sum, copy) => sum + copy.bytes, OPENING.length + CLOSING.length),
  };
}

/**
 * The owner's wills in the shape of `WillListAnswer`, in the order of their ids, by the pages of `plan`;
 * `ordered` holds the ids of the wills with a cloud backup order. A copy added while the list is sent
 * is listed when its id falls before the last planned one.
 */
export function willList(
  db: Kysely<Database>,
  dialect: DialectName,
  ownerId: string,
  ordered: ReadonlySet<string>,
  { ends, sizeHint }: ListPlan,
): WillList {
  const page = (at: number) => {
    let query = db
      .selectFrom('wills')
      .select(LISTED_COLUMNS)
      .where('owner_id', '=', ownerId)
      .where('id', '<=', ends[at] ?? '')
      .orderBy('id');
    const after = ends[at - 1];
    if (after !== undefined) query = query.where('id', '>', after);
    const rows = query.execute();
    // Read ahead for a reader that went away, the page is nobody's: nor is its failure.
    rows.catch(() => undefined);
    return rows;
  };
  // PostgreSQL reads the next page while this thread writes out the last; SQLite reads on this thread,
  // so there a page is read only when it is wanted, and one page is in hand at a time.
  const readAhead = dialect === 'postgres';

  async function* pieces(): AsyncGenerator<Buffer> {
    if (ends.length === 0) {
      yield Buffer.from(OPENING + CLOSING);
      return;
    }
    let listedAny = false;
    let next = readAhead ? page(0) : null;
    for (let at = 0; at < ends.length; at += 1) {
      const copies = await (next ?? page(at));
      next = readAhead && at + 1 < ends.length ? page(at + 1) : null;
      // A page whose copies all went meanwhile adds no comma.
      const head = (at === 0 ? OPENING : '') + (listedAny && copies.length > 0 ? ',' : '');
      const tail = at === ends.length - 1 ? CLOSING : '';
      listedAny ||= copies.length > 0;
      const written =
        copies.length > 0 || head !== '' || tail !== '' ? pageBytes(copies, ordered, head, tail) : [];
      // Written out, the copies are not kept while their bytes are on their way.
      copies.length = 0;
      yield* written;
    }
  }

  // Chunks of bytes, not objects, and none read ahead of the reader: one page is on its way while the
  // next is made.
  return { sizeHint, body: Readable.from(pieces(), { objectMode: false, highWaterMark: 0 }) };
}
