// The start-up check for a page that cannot have the player's fast storage or wake lock.

/** On-screen text when the page is not a secure context (so it has no OPFS and no wake lock), else undefined. */
export function secureContextProblem(
  secure: boolean = typeof window !== 'undefined' && window.isSecureContext,
): string | undefined {
  if (secure) return undefined;
  return (
    'This page is not a secure context, so the player cannot keep the screen awake and keeps its content in the ' +
    'slower IndexedDB store. ' +
    'Open the player over HTTPS, or on this machine at localhost.'
  );
}
