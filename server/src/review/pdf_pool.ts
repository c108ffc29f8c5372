import { Piscina } from 'piscina';
import type { PdfSettings } from './settings';
import type { Logger } from '../outbox';
import type { PdfInput } from './will_pdf';

/** Every worker is busy and the queue is full: the caller should try again later. */
export class PdfQueueFull extends Error {}

const WORKER = new URL('./pdf_worker.mjs', import.meta.url).href;

/**
 * Builds will PDFs on worker threads, so that a long will never holds up the server's other requests.
 * Jobs beyond the workers wait in a queue of bounded length; past it a job is refused at once. The
 * threads start with the first job and end after a minute without one.
 */
export class PdfPool {
  private pool: Piscina | null = null;

  constructor(
    private readonly settings: PdfSettings,
    private readonly logger?: Logger,
  ) {}

  async build(input: Omit<PdfInput, 'extraFont'>): Promise<Buffer> {
    this.pool ??= new Piscina({
      filename: WORKER,
      minThreads: 0,
      maxThreads: this.settings.workers,
      maxQueue: this.settings.queue,
      idleTimeout: 60_000,
    });
    // A worker that fails outside a job (it could not start) is reported, never left to end the server;
    // the jobs it held fail with it and their approvals answer as failures.
    this.pool.on('error', (error: unknown) => this.logger?.error({ err: error }, 'a PDF worker failed'));
    const { pool } = this;
    if (pool.queueSize >= this.settings.queue) throw new PdfQueueFull('the PDF queue is full');
    const bytes = (await pool.run({ ...input, extraFont: this.settings.extraFont })) as Uint8Array;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Jobs waiting for a worker. */
  get queued(): number {
    return this.pool?.queueSize ?? 0;
  }

  async close(): Promise<void> {
    const { pool } = this;
    this.pool = null;
    await pool?.destroy();
  }
}
