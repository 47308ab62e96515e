// Marks on the page's performance timeline for the remote-screen bench, written only when the bench
// asked for them (a long journey would otherwise pile up one per frame).
export function benchMark(name: string): void {
  if ((globalThis as { __devkitBenchMarks?: boolean }).__devkitBenchMarks) performance.mark(name);
}
