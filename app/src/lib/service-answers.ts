// Words for the service's answers that several screens give alike: a service
// out of reach, and the wait a throttled request names.

export const CONNECTION_PROBLEM = 'Could not reach the service. Check the connection and try again.';

/** "in a minute", "in 12 minutes", "in 2 hours" */
export function retryIn(ms: number | undefined): string {
  if (ms === undefined || !(ms > 0)) return 'later';
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes === 1) return 'in a minute';
  if (minutes < 90) return `in ${minutes} minutes`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}
