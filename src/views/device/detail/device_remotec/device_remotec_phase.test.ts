// The entry page's phase through runs of lifecycle notifications and requests: what the foreground
// owes, which generation a release belongs to, and which start runs.
import { describe, expect, it } from 'vitest';
import { RemotePagePhase } from './device_remotec_phase';

/**
 * Each name stands for one transition call in `apply`. Pairs such as 'resume' and 'no resume', or
 * 'keep-alive' and 'keep-alive refused', are the same method called with true and false, so a case
 * reads as a plain sequence without arguments.
 */
type Op =
  | 'background'
  | 'foreground'
  | 'release'
  | 'relogin'
  | 'clear'
  | 'resume'
  | 'no resume'
  | 'take resume'
  | 'defer'
  | 'release started'
  | 'forget release'
  | 'init'
  | 'end init'
  | 'restart'
  | 'end restart'
  | 'keep-alive'
  | 'keep-alive refused'
  | 'keep-alive stopped'
  | 'arm reset'
  | 'reset used';

/**
 * Runs one op against the phase. Only 'foreground' and 'take resume' hand back the method's
 * boolean; the others give null, which the runner drops. `at` matters only to 'background', which
 * stores it as the start of the period. 'forget release' passes the phase's current generation, so
 * the method's generation check matches and the presence alone decides whether anything changes.
 */
function apply(phase: RemotePagePhase, op: Op, at: number): boolean | null {
  switch (op) {
    case 'background':
      phase.enterBackground(at);
      return null;
    case 'foreground':
      return phase.enterForeground();
    case 'release':
      phase.release();
      return null;
    case 'relogin':
      phase.markRelogin();
      return null;
    case 'clear':
      phase.clearPending();
      return null;
    case 'resume':
    case 'no resume':
      phase.requestResume(op === 'resume');
      return null;
    case 'take resume':
      return phase.takeResume();
    case 'defer':
      phase.deferResumeAsRelogin();
      return null;
    case 'release started':
      phase.markReleaseStarted();
      return null;
    case 'forget release':
      phase.forgetReleaseStarted(phase.generation);
      return null;
    case 'init':
      phase.beginInitializing();
      return null;
    case 'end init':
      phase.endInitializing();
      return null;
    case 'restart':
      phase.beginRestarting();
      return null;
    case 'end restart':
      phase.endRestarting();
      return null;
    case 'keep-alive':
    case 'keep-alive refused':
      phase.keepAliveStarted(op === 'keep-alive');
      return null;
    case 'keep-alive stopped':
      phase.keepAliveStopped();
      return null;
    case 'arm reset':
      phase.armReset();
      return null;
    case 'reset used':
      phase.resetUsed();
      return null;
  }
}

/**
 * Flattens the getters into a plain object, so the cases compare what callers can read and not how
 * the state is stored: one `pending` value shows up as both `resumePending` and `needsRelogin`,
 * and one `work` value as `initializing` and `restarting`. A getter left out here is not checked
 * by the table.
 */
const view = (p: RemotePagePhase) => ({
  released: p.released,
  inBackground: p.inBackground,
  since: p.backgroundSince,
  generation: p.generation,
  releasedGeneration: p.releasedGeneration,
  resumePending: p.resumePending,
  needsRelogin: p.needsRelogin,
  initializing: p.initializing,
  restarting: p.restarting,
  keepAlive: p.keepAlive,
  resetArmed: p.resetArmed,
});

/**
 * The untouched phase: generation 0, no times, every flag false. It is the baseline for each case,
 * and its type limits which fields `end` may name.
 */
const start = view(new RemotePagePhase());

describe('RemotePagePhase', () => {
  // `end` lists fields over the baseline, and `answers` must hold a boolean for each 'foreground'
  // or 'take resume' in `ops`, false included. For example, 'resume', 'background', 'foreground',
  // 'relogin', 'background': the first move drops the resume (generation 1), the return owes a new
  // one and answers true (2), the relogin replaces it, and the last move keeps that relogin (3)
  // with since 4, the index of that op.
  it.each<{ name: string; ops: Op[]; answers?: boolean[]; end: Partial<typeof start> }>([
    {
      name: 'repeated background notifications keep the first period and its time',
      ops: ['background', 'background', 'background'],
      end: { inBackground: true, since: 0, generation: 1 },
    },
    {
      name: 'the return owes a resume in a new generation; a return without a period is nothing',
      ops: ['foreground', 'background', 'foreground', 'take resume', 'take resume'],
      answers: [false, true, true, false],
      end: { inBackground: false, since: null, generation: 2, resumePending: false },
    },
    {
      name: 'a move to the background drops an owed resume but keeps a relogin',
      ops: ['resume', 'background', 'foreground', 'relogin', 'background'],
      answers: [true],
      end: { inBackground: true, since: 4, generation: 3, needsRelogin: true, resumePending: true },
    },
    {
      name: 'a relogin owed absorbs the resume asked with it, and a bridge end asking none',
      ops: ['relogin', 'resume', 'no resume', 'take resume'],
      answers: [false],
      end: { needsRelogin: true, resumePending: true },
    },
    {
      name: 'a resume asked while a start runs becomes a relogin',
      ops: ['init', 'resume', 'defer'],
      end: { initializing: true, needsRelogin: true, resumePending: true },
    },
    {
      name: 'clearing drops both',
      ops: ['resume', 'defer', 'clear'],
      end: { needsRelogin: false, resumePending: false },
    },
    {
      name: 'a release started belongs to its period only',
      ops: ['background', 'release started', 'foreground', 'background'],
      answers: [true],
      end: { inBackground: true, since: 3, generation: 3, releasedGeneration: null },
    },
    {
      name: 'a release started may be forgotten while its period lasts',
      ops: ['background', 'release started', 'forget release'],
      end: { inBackground: true, since: 0, generation: 1, releasedGeneration: null },
    },
    {
      name: 'a release started is the current generation',
      ops: ['background', 'release started'],
      end: { inBackground: true, since: 0, generation: 1, releasedGeneration: 1 },
    },
    {
      name: 'a restart that reaches its login runs both, and each ends on its own',
      ops: ['restart', 'init', 'end init'],
      end: { restarting: true, initializing: false },
    },
    {
      name: 'the release drops an owed resume and the background time, in a new generation',
      ops: ['background', 'foreground', 'background', 'release'],
      answers: [true],
      end: { released: true, inBackground: true, since: null, generation: 4, resumePending: false },
    },
    {
      name: 'a keep-alive that reports no service holds nothing to stop',
      ops: ['keep-alive refused'],
      end: { keepAlive: false },
    },
    {
      name: 'a running keep-alive holds until stopped, whatever the lifecycle does',
      ops: ['keep-alive', 'background', 'release'],
      end: { keepAlive: true, released: true, inBackground: true, generation: 2 },
    },
    {
      name: 'the managed reset is armed at a login and used once',
      ops: ['arm reset', 'reset used'],
      end: { resetArmed: false },
    },
    {
      name: 'each login arms the managed reset again',
      ops: ['arm reset', 'reset used', 'arm reset'],
      end: { resetArmed: true },
    },
  ])('$name', ({ ops, answers = [], end }) => {
    // A fresh phase for each case, since generations count up from 0 and would carry over.
    const phase = new RemotePagePhase();
    // The op's index serves as the clock, so a period opened by the first op has since 0, which is
    // distinct from null. The filter tests for null and not truthiness, because a false answer has
    // to stay in the list.
    const given = ops.map((op, i) => apply(phase, op, i)).filter((answer) => answer !== null);
    expect(given).toEqual(answers);
    // Fields not named in `end` must still equal the baseline, so a transition that changes
    // something extra fails the case.
    expect(view(phase)).toEqual({ ...start, ...end });
  });
});
