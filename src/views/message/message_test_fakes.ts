// Fakes of the message pages' cloud calls for Node tests.
import { MessageListItemModel, type MessageListItemFields } from '../../models/message/message_list_model';
import type { FakeTimers } from '../../platform/timers';
import { MessageDeviceTarget } from '../../controllers/message/message_device_target';
import type { MessageItem, MessageServices } from './message_services';

/**
 * What a scripted call does: return the value, throw the Error, or wait for a promise that the
 * test settles itself.
 */
export type Outcome<T> = T | Error | Promise<T>;

/**
 * Being async, it turns a thrown Error into a rejection and adopts the state of a returned
 * promise.
 */
async function settle<T>(outcome: Outcome<T>): Promise<T> {
  if (outcome instanceof Error) throw outcome;
  return outcome;
}

/**
 * The given fields are spread last and win: message({ id: 5 }) has id 5 and keeps status 1.
 */
export function message(fields: MessageListItemFields = {}): MessageItem {
  return new MessageListItemModel({ id: 1, status: 1, ...fields });
}

/** Answers from scripts (in order, then the fallback) and records every call. */
export class FakeMessageServices implements MessageServices {
  readonly calls: string[] = [];
  /** When each count fetch began: the time of its type-1 call. */
  readonly fetchTimes: number[] = [];
  /**
   * One entry per call, not per fetch: a fetch that succeeds uses three, one failing at its first
   * call uses one.
   */
  countScript: Outcome<number>[] = [];
  countFallback: (type: number) => number = () => 0;
  lists = new Map<number, Outcome<MessageItem[]>[]>();
  listFallback: (type: number) => MessageItem[] = () => [];
  /**
   * A single queue shared by marking read and deleting; once it is empty, both answer "ok".
   */
  actionOutcome: Outcome<string>[] = [];
  readOneOutcome: Outcome<string> = 'ok';
  resolveOutcome: Outcome<MessageDeviceTarget> = new MessageDeviceTarget(7, 'A-1');

  constructor(private readonly clock: FakeTimers) {}

  async getUnreadCount(type: number): Promise<number> {
    this.calls.push(`count ${type}`);
    // Type 1 is the first call of a count fetch, so its time marks the fetch's start.
    if (type === 1) this.fetchTimes.push(this.clock.now());
    const next = this.countScript.length > 0 ? this.countScript.shift()! : this.countFallback(type);
    return settle(next);
  }

  async getList(type: number): Promise<MessageItem[]> {
    this.calls.push(`list ${type}`);
    // A type without a script gets an empty one and falls through to listFallback.
    const script = this.lists.get(type) ?? [];
    return settle(script.length > 0 ? script.shift()! : this.listFallback(type));
  }

  async setReadOne(id: number): Promise<unknown> {
    // One message is logged as "read 5", a whole type as "read type 2", so the two cannot be
    // confused.
    this.calls.push(`read ${id}`);
    return settle(this.readOneOutcome);
  }

  async setReadByType(type: number): Promise<unknown> {
    this.calls.push(`read type ${type}`);
    return settle(this.actionOutcome.shift() ?? 'ok');
  }

  async deleteByType(type: number): Promise<unknown> {
    this.calls.push(`delete type ${type}`);
    return settle(this.actionOutcome.shift() ?? 'ok');
  }

  async resolveDeviceTarget(m: MessageItem): Promise<MessageDeviceTarget> {
    this.calls.push(`resolve ${m.equipmentId ?? ''}`);
    return settle(this.resolveOutcome);
  }

  /** Seconds between the starts of consecutive count fetches. */
  gaps(): number[] {
    // slice(1) shifts the index, so fetchTimes[i] is the fetch before t. Starts at 0, 5000 and
    // 20000 ms give [5, 15].
    return this.fetchTimes.slice(1).map((t, i) => (t - this.fetchTimes[i]) / 1000);
  }

  /**
   * Returns the recorded calls and empties the same array, so the next take starts from here.
   */
  take(): string[] {
    return this.calls.splice(0);
  }
}
