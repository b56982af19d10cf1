// The start-up check for a page that cannot have the player's storage or wake lock.

/** On-screen text when the page is not a secure context (so it has no OPFS and no wake lock), else undefined. */
export function secureContextProblem(
  secure: boolean = typeof window !== 'undefined' && window.isSecureContext,
): string | undefined {
  if (secure) return undefined;
  return (
    'This page is not a secure context, so the player cannot store content or keep the screen awake. ' +
    'Open the player over HTTPS, or on this machine at localhost.'
  );
}
