import type { Accepted, Answer } from '../services/api_service';

/** The accepted form of a call's answer; a failure fails the test with its message. */
export async function accepted<Success extends Accepted>(call: Promise<Answer<Success>>): Promise<Success> {
  const answer = await call;
  if (!answer.success) throw new Error(`the call failed: ${answer.message}`);
  return answer;
}
