import { failureCode } from '../../../src/protocol/errors';

/** The failure code and (for a cancellation) the reason a promise fails with; fails if it does not. */
export async function failureOf(
  promise: Promise<unknown>,
): Promise<{ code: string; reason?: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: failureCode(error), reason: (error as { reason?: string }).reason };
  }
  throw new Error('expected a failure');
}

/** The failure code a promise fails with; fails if it does not. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  return (await failureOf(promise)).code;
}
