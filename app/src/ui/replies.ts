import { isServerError, type Reply } from '../api/serverApi';

/** The reply's `message` as the dialog shows it; a reply without one shows no text of its own. */
export function replyMessage(reply: Reply): string {
  const { message } = reply;
  if (typeof message === 'string') return message;
  if (typeof message === 'number') return String(message);
  return '';
}

/** The server's "accepted": `rc` is exactly the text "00". */
export function accepted(reply: Reply): boolean {
  return reply.rc === '00';
}

/**
 * Waits for a form's request. One that gets no usable reply calls `onNoReply` and yields null;
 * any other fault is not a server's and propagates.
 */
export async function replyOrNull<T>(request: Promise<T>, onNoReply: () => void): Promise<T | null> {
  try {
    return await request;
  } catch (error) {
    if (!isServerError(error)) throw error;
    onNoReply();
    return null;
  }
}
