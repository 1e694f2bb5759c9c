import { afterAll, vi } from 'vitest';

// Some controls measure themselves on short timers after mounting (up to 300 ms with a safe area).
// Let those fire while the file's DOM still exists instead of after the environment is torn down,
// where they would fail as "window is not defined" in whichever file runs next.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
