// The manager's own clock: how often it reads a running transfer, the library's state map and the
// relay's answer, and how often a managed upgrade reads the size the device reports. The defaults
// are the system's; a test world that runs on the real clock hands the manager shorter ones.

export interface ManagerClockBudgets {
  /** Between two ticks of an online transfer (ms). */
  transferTickMs: number;
  /** Between two of the at most 40 reads of the library's state map (ms). */
  statePollMs: number;
  /** Between two of the at most 60 reads of the relay's answer count at a login (ms). */
  relayResultPollMs: number;
  /** Between two of the at most 240 size readings of a managed upgrade's upload (ms). */
  upgradeCommitReadingMs: number;
}

export const DEFAULT_MANAGER_CLOCK: Readonly<ManagerClockBudgets> = Object.freeze({
  transferTickMs: 500,
  statePollMs: 50,
  relayResultPollMs: 50,
  upgradeCommitReadingMs: 500,
});
