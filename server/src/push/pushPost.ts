import { request, type Agent } from 'node:https';
import type { RequestDetails } from 'web-push';

/** The longest a push service may take to answer, from the first byte sent to its last. */
export const pushDeadlineMs = 15_000;

/** More than a push service ever answers (its answers are a status and a short text). */
export const maxAnswerBytes = 64 * 1024;

/**
 * Posts one push message and gives the status the push service answered. The
 * endpoint is a player's to choose, so an answer that is too long, or that comes
 * too slowly, is cut off: it would otherwise fill the server's memory, or hold the
 * game's later alerts (and a server stop) for as long as the endpoint likes.
 */
export function postPushMessage(details: RequestDetails, agent: Agent, deadlineMs = pushDeadlineMs): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const post = request(details.endpoint, { method: details.method, headers: details.headers, agent }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > maxAnswerBytes) post.destroy(new Error('the push service answered too much'));
      });
      answer.on('end', () => resolve(answer.statusCode ?? 0));
      answer.on('error', reject);
    });
    const deadline = setTimeout(() => post.destroy(new Error('the push service answered too slowly')), deadlineMs);
    post.on('close', () => clearTimeout(deadline));
    post.on('error', reject);
    post.end(details.body ?? undefined);
  });
}
