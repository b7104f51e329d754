import type { DocumentsDirectory } from '../platform/files';

/** The hex SHA-256 of `text`: names kept files after a key from the feed, never the key itself. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Runs operations on one documents directory one after another, whichever store starts them; a
 * failed one does not stop those after it (its caller hears of the failure).
 */
export class DocumentsQueue {
  private readonly tails = new WeakMap<DocumentsDirectory, Promise<unknown>>();

  run<T>(documents: DocumentsDirectory, operation: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(documents) ?? Promise.resolve()).then(operation);
    this.tails.set(
      documents,
      run.catch(() => undefined),
    );
    return run;
  }
}
