import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { accountRow, willSummariesOf, willTextsOf } from '../accounts';
import type { Database } from '../db';
import type { FileStore } from '../files';
import { markReleased } from '../life';
import type { Outbox } from '../outbox';
import type { Reader } from '../accounts';
import { sendsKind } from '../outbox';
import type { Settings } from '../config';
import { appendAudit } from './audit';
import type { Assessment, Decision } from './conditions';
import { NAMED_IN_NO_WILL, applicantOf } from './conditions';
import { approvalLetter, deliveryNoticeSms, sealedApprovalLetter } from './letters';
import type { PdfPool } from './pdf_pool';
import { PdfQueueFull } from './pdf_pool';
import { inState } from './states';

/**
 * How the wills of an account whose owner sealed them are released: not as a PDF, which the server
 * cannot make of them, but as a link to the page that opens them with the family's code.
 */
export interface SealedReleases {
  /** Whether a release of the account's wills goes as a link. */
  releasesSealed(db: Kysely<Database>, ownerId: string): Promise<boolean>;
  /**
   * The link for an application, made in its approval's transaction, which opens the wills for
   * everyone and those naming `reader`; null once the wills are not sealed.
   */
  issueLink(
    trx: Transaction<Database>,
    requestId: string,
    ownerId: string,
    reader: Reader,
    now: string,
  ): Promise<string | null>;
}

export interface DeliveryDeps {
  readonly db: Kysely<Database>;
  readonly settings: Settings;
  readonly outbox: Outbox;
  /** Where the will PDF is kept until its mail has gone and its retention has passed. */
  readonly files: FileStore;
  /** Where the will PDF is built, off the server's thread. */
  readonly pdfs: PdfPool;
  readonly sealedReleases: SealedReleases;
}

const STATE_CHANGED = '申请状态已变化，请刷新后重试';

/** The will's way to a released application's applicant: its PDF, its mail, and what follows it. */
export class Deliveries {
  constructor(private readonly deps: DeliveryDeps) {}

  /** The approval that sends the will: the PDF is built and mailed to the proved address. */
  async release(assessment: Assessment, reviewer: string, now: string): Promise<Decision> {
    const { db, outbox, files } = this.deps;
    const { request, account } = assessment;
    if (account === null) return { done: false, message: '申请不存在' };
    if (await this.deps.sealedReleases.releasesSealed(db, account.id)) {
      return this.releaseSealed(assessment, account.id, reviewer, now);
    }
    const second = assessment.state === 'second_review';
    // Read again here, not taken from the assessment: only what goes to this applicant now is sent.
    const wills = await willTextsOf(db, account.id, applicantOf(request));
    if (wills.length === 0) return { done: false, message: NAMED_IN_NO_WILL };
    let pdf: Buffer;
    try {
      pdf = await this.deps.pdfs.build({ wills, deceasedName: request.deceased_name, madeAt: now });
    } catch (error) {
      // Nothing has changed yet: the reviewer can simply try again.
      if (error instanceof PdfQueueFull) return { done: false, message: '发送队列繁忙，请稍后再试' };
      throw error;
    }
    const pdfFile = `will-pdfs/${request.id}-${randomUUID()}.pdf`;
    await files.put(pdfFile, pdf, { contentType: 'application/pdf' });
    const approved = await db
      .transaction()
      .execute(async (trx) => {
        if (!(await this.decide(trx, assessment, reviewer, now, pdfFile))) return false;
        await appendAudit(trx, {
          requestId: request.id,
          action: 'approved',
          at: now,
          reviewer,
          detail:
            `${second ? '第二位审核员通过' : '通过'}；遗嘱PDF（${wills.length} 份遗嘱）将发送至 ` +
            request.applicant_email.trim(),
        });
        const letter = approvalLetter(request);
        await outbox.enqueue(trx, {
          channel: 'email',
          recipient: request.applicant_email.trim(),
          subject: letter.subject,
          body: letter.text,
          attachment: { file: pdfFile, name: '遗嘱.pdf' },
          carriesWill: true,
          purpose: 'will_delivery',
          requestId: request.id,
        });
        return true;
      })
      .catch(async (error: unknown) => {
        await files.delete(pdfFile);
        throw error;
      });
    if (!approved) {
      await files.delete(pdfFile);
      return { done: false, message: STATE_CHANGED };
    }
    outbox.kick();
    return { done: true };
  }

  /**
   * Marks the application approved, if it still is where the checks found it: they ran outside this
   * transaction, and a sign of life or another reviewer may have come in between.
   */
  private async decide(
    trx: Transaction<Database>,
    assessment: Assessment,
    reviewer: string,
    now: string,
    pdfFile: string | null,
  ): Promise<boolean> {
    const second = assessment.state === 'second_review';
    const changed = await trx
      .updateTable('will_requests')
      .set({ status: 'approved', decided_at: now, decided_by: reviewer, pdf_file: pdfFile })
      .where('id', '=', assessment.request.id)
      .where((eb) =>
        second
          ? eb.and([eb('status', '=', 'second_review'), eb('first_approved_by', '<>', reviewer)])
          : inState('pending', now)(eb),
      )
      .executeTakeFirst();
    return changed.numUpdatedRows > 0n;
  }

  /** The approval of sealed wills: no PDF, a mail with the link to the page that opens them. */
  private async releaseSealed(
    assessment: Assessment,
    ownerId: string,
    reviewer: string,
    now: string,
  ): Promise<Decision> {
    const { db, outbox, sealedReleases } = this.deps;
    const { request } = assessment;
    const email = request.applicant_email.trim();
    const reader = applicantOf(request);
    if (!(await willSummariesOf(db, ownerId, reader)).some((will) => will.goes)) {
      return { done: false, message: NAMED_IN_NO_WILL };
    }
    const approved = await db.transaction().execute(async (trx) => {
      const link = await sealedReleases.issueLink(trx, request.id, ownerId, reader, now);
      if (link === null || !(await this.decide(trx, assessment, reviewer, now, null))) return false;
      await appendAudit(trx, {
        requestId: request.id,
        action: 'approved',
        at: now,
        reviewer,
        detail: `${assessment.state === 'second_review' ? '第二位审核员通过' : '通过'}；密封遗嘱的取件链接将发送至 ${email}`,
      });
      const letter = sealedApprovalLetter(request, link);
      await outbox.enqueue(trx, {
        channel: 'email',
        recipient: email,
        subject: letter.subject,
        body: letter.text,
        // The link opens the wills: its outbox file goes with the will-carrying ones after retention.
        carriesWill: true,
        purpose: 'will_link',
        requestId: request.id,
      });
      return true;
    });
    if (!approved) return { done: false, message: STATE_CHANGED };
    outbox.kick();
    return { done: true };
  }

  /** The way to reach a person, where the provider can send the notice that names it. */
  private contactForSms(): string | null {
    const { review, sms } = this.deps.settings;
    return sendsKind(sms, 'delivery_notice_with_contact') ? review.supportContact : null;
  }

  /**
   * The will's mail went out: the application is sent, the account marked released, and its owner told
   * by text who received it.
   */
  async delivered(trx: Transaction<Database>, requestId: string, at: string): Promise<void> {
    const sent = await trx
      .updateTable('will_requests')
      .set({ status: 'sent', delivered_at: at })
      .where('id', '=', requestId)
      .where('status', '=', 'approved')
      .returning(['owner_id', 'applicant_name'])
      .executeTakeFirst();
    if (sent?.owner_id == null) return;
    // The release mark: the silence watch leaves an account whose wills have gone to their heirs.
    await markReleased(trx, sent.owner_id, at, sent.applicant_name);
    const owner = await accountRow(trx, sent.owner_id);
    if (owner === undefined) return;
    await this.deps.outbox.enqueue(trx, {
      channel: 'sms',
      recipient: owner.phone,
      sms: deliveryNoticeSms(sent.applicant_name, this.contactForSms()),
      purpose: 'delivery_notice',
      requestId,
    });
    this.deps.outbox.kick();
  }
}
