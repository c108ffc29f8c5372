import type { SilenceSettingsBody } from '@lumaren/contract';
import { optionalInteger, optionalObject, optionalString, type JsonMap } from '../../models/json_fields';
import { send, sendForWords, type Accepted, type Answer } from './core';

/** Where the silence watch stands with the account. */
export type WatchStage = 'none' | 'reminded' | 'alerted';

/** What the watch does next, unless a sign of life comes first. */
export type NextStep = 'remind' | 'alert';

/** The watch's view of the caller's account, and the timings it keeps to. */
export interface SafetyStatus {
  /** On the server's clock (ISO text, UTC); null before the first sign of life. */
  readonly lastSignOfLifeAt: string | null;
  readonly stage: WatchStage;
  readonly remindersSent: number;
  readonly next: { readonly step: NextStep; readonly dueAt: string } | null;
  /** Days of silence before the first reminder. */
  readonly remindAfterDays: number;
  /** Days after the first reminder before the emergency contacts are told. */
  readonly alertAfterDays: number;
  readonly contacts: ContactAnswers;
  /** The last reset of the password by a texted code, for 30 days after it; null otherwise. */
  readonly passwordResetAt: string | null;
  /** The latest delivery of the wills to an applicant, after which the watch sends nothing; null before. */
  readonly released: Release | null;
  /** How the owner reaches a person (a phone or an address, shown as given); null when the server has none. */
  readonly supportContact: string | null;
}

/** When the wills went, on the server's clock, and to whom: the applicant's name, or 申请人. */
export interface Release {
  readonly at: string;
  readonly to: string;
}

/** How the owner's emergency contacts answered the notice that told them they were named. */
export interface ContactAnswers {
  readonly confirmed: number;
  readonly unanswered: number;
  /** The names, as the owner gave them, of the contacts who declined. */
  readonly refused: readonly string[];
}

export interface StatusAnswer extends Accepted {
  readonly status: SafetyStatus;
}

const RECORD = 'the safety status';
const STAGES: readonly WatchStage[] = ['none', 'reminded', 'alerted'];
const STEPS: readonly NextStep[] = ['remind', 'alert'];

function oneOf<T extends string>(json: JsonMap, member: string, values: readonly T[]): T {
  const value = json[member];
  const found = values.find((one) => one === value);
  if (found === undefined) throw new TypeError(`${RECORD}: "${member}" must be one of ${values.join(', ')}`);
  return found;
}

function count(json: JsonMap, member: string): number {
  const value = optionalInteger(json, RECORD, member);
  if (value === null) throw new TypeError(`${RECORD}: "${member}" must be an integer`);
  return value;
}

const isNames = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((name: unknown) => typeof name === 'string');

function contactAnswers(json: JsonMap): ContactAnswers {
  const contacts = optionalObject(json, RECORD, 'contacts');
  if (contacts === null) throw new TypeError(`${RECORD}: "contacts" must be an object`);
  const refused = contacts.refused;
  if (!isNames(refused)) throw new TypeError(`${RECORD}: "contacts.refused" must be an array of strings`);
  return { confirmed: count(contacts, 'confirmed'), unanswered: count(contacts, 'unanswered'), refused };
}

/** A server from before releases were told sends no member: nothing was released as far as it says. */
function release(json: JsonMap): Release | null {
  const released = optionalObject(json, RECORD, 'released');
  if (released === null) return null;
  const { at, to } = released;
  if (typeof at !== 'string' || typeof to !== 'string') {
    throw new TypeError(`${RECORD}: "released" must hold the strings "at" and "to"`);
  }
  return { at, to };
}

/** Reads the status out of an answer's body; a malformed one raises a TypeError naming the member. */
function statusFromJson(json: JsonMap): SafetyStatus {
  const dueAt = optionalString(json, RECORD, 'next_stage_due_at');
  const next =
    json.next_stage === null || json.next_stage === undefined ? null : oneOf(json, 'next_stage', STEPS);
  return {
    lastSignOfLifeAt: optionalString(json, RECORD, 'last_sign_of_life_at'),
    stage: oneOf(json, 'stage', STAGES),
    remindersSent: count(json, 'reminders_sent'),
    next: next === null || dueAt === null ? null : { step: next, dueAt },
    remindAfterDays: count(json, 'remind_after_days'),
    alertAfterDays: count(json, 'alert_after_days'),
    contacts: contactAnswers(json),
    passwordResetAt: optionalString(json, RECORD, 'password_reset_at'),
    released: release(json),
    supportContact: optionalString(json, RECORD, 'support_contact'),
  };
}

function statusAnswer(body: JsonMap): StatusAnswer {
  return {
    success: true,
    get status() {
      return statusFromJson(body);
    },
  };
}

/** The owner's view of the silence watch, and the timings the owner chooses for it. */
export class SafetyClient {
  static status(): Promise<Answer<StatusAnswer>> {
    return send({ method: 'GET', path: '/api/death/status', auth: 'required' }, statusAnswer);
  }

  /** The refusal of a value not offered is the server's own words, which the owner reads. */
  static saveTimings(remindAfterDays: number, alertAfterDays: number): Promise<Answer<StatusAnswer>> {
    return sendForWords(
      {
        method: 'PUT',
        path: '/api/death/settings',
        body: {
          remind_after_days: remindAfterDays,
          alert_after_days: alertAfterDays,
        } satisfies SilenceSettingsBody,
        auth: 'required',
      },
      statusAnswer,
      '服务器未保存设置',
    );
  }
}
