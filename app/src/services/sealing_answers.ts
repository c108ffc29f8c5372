import { decodeBase64 } from '../utils/base64';
import { ServiceError } from '../utils/service_error';
import { NETWORK_FAILURE, type Accepted, type Refusal, type Sent } from './api/core';

/** Said when the server could not be reached while sealing or opening wills. */
export const OFFLINE = NETWORK_FAILURE;

/** Said when an answer's bytes are not what the server sends. */
const UNREADABLE = '服务器应答无法识别';

/** A refusal as the user reads it: the server's own words, or `OFFLINE` when it was not reached. */
export function refusalError(answer: Refusal): ServiceError {
  return new ServiceError(answer.status === null ? OFFLINE : (answer.serverMessage ?? answer.message));
}

/** The accepted answer of a call; a refusal raises its `refusalError`. */
export async function required<Success extends Accepted>(call: Promise<Sent<Success>>): Promise<Success> {
  const answer = await call;
  if (answer.success) return answer;
  throw refusalError(answer);
}

/** The bytes of a base64 member of the server's answer. */
export function serverBytes(base64: string): Uint8Array {
  const bytes = decodeBase64(base64);
  if (bytes === null) throw new ServiceError(UNREADABLE);
  return bytes;
}
