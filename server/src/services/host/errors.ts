/** A host's command that cannot be done as asked: its message says why, and nothing was changed. */
export class HostError extends Error {
  override name = 'HostError';
}
