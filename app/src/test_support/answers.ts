import type { Accepted, Failure } from '../services/api/core';

/** The accepted form of a call's answer; a failure fails the test with its message. */
export async function accepted<A extends Accepted | Failure>(call: Promise<A>): Promise<Exclude<A, Failure>> {
  const answer = await call;
  if (!answer.success) throw new Error(`the call failed: ${answer.message}`);
  return answer as Exclude<A, Failure>;
}
