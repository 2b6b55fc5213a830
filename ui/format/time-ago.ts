/** "just now", "{m}m ago", "{h}h ago" or "{d}d ago"; a time in the future is "just now". */
export function formatTimeAgo(time: string | number | Date, nowMs: number = Date.now()): string {
  const thenMs = time instanceof Date ? time.getTime() : new Date(time).getTime();
  const seconds = Math.floor((nowMs - thenMs) / 1000);
  if (!(seconds >= 60)) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}
