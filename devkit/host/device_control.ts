// Devkit control endpoints for browser journeys: what a device shows of its session, its prompts and
// page actions, its drawing and fault knobs, and the knobs of the remote-control library inside the
// pages, which learn them from an event stream. The app never calls any of these.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { DeviceFleet } from '../device/demo_devices';
import type { MalformedKind, SimulatedDevice } from '../device/simulated_device';
import { noFaults } from '../device/simulated_device';
import type { JsonValue } from '../device/rmc_protocol';

/** The page action the device raises to have the phone upload a program video. */
export const PROGRAM_UPLOAD_ACTION = 'open_group_program_upload';
/**
 * The type alone cannot check a request body, so the kinds are listed here for the check at run
 * time.
 */
const MALFORMED_KINDS: readonly MalformedKind[] = ['notJson', 'notArray', 'notObject', 'wrongTypes'];

type Json = Record<string, unknown>;

export interface DeviceControlOptions {
  /**
   * Only `get` is needed, so a test can pass a plain object in place of a whole fleet.
   */
  fleet: Pick<DeviceFleet, 'get'>;
  /** Whether the cloud knows a device of this ID (the fleet makes one for any ID). */
  knows(id: string): boolean;
}

/**
 * Marks an error of the caller. withDevice answers it with 400 and its message and lets any other
 * error through.
 */
class BadRequest extends Error {}

/**
 * null and arrays also have the type "object", so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both ends are included: 9000 and 9999 pass, 12 and 9107.5 do not.
 */
function statusCode(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 9000 || value > 9999) {
    throw new BadRequest(`${what} must be a status 9000..9999`);
  }
  return value;
}

/**
 * Fractions and 0 pass. The finite check matters even for JSON, where 1e999 parses to Infinity.
 */
function milliseconds(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new BadRequest(`${what} must be a number of milliseconds >= 0`);
  }
  return value;
}

/**
 * null passes through as a value of its own, so a caller that needs a number must rule it out, as
 * the storage route does.
 */
function byteCount(value: unknown, what: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new BadRequest(`${what} must be a byte count or null`);
  }
  return value;
}

/**
 * Checks the shape only; the values are left to the caller, which knows what each method may map
 * to.
 */
function methodMap(value: unknown, what: string): Json {
  if (!isRecord(value)) throw new BadRequest(`${what} must be an object of method names`);
  return value;
}

/** Applies a knob body to a device: every member checked before any is set. */
function applyDeviceFaults(device: SimulatedDevice, body: Json): void {
  // A shallow copy still shares its maps and sets with the live knobs, so each case below assigns
  // a new one and never edits in place. A throw halfway then leaves the device as it was.
  const next = { ...device.faults };
  // Knobs the body does not name keep their values, and a named one is replaced whole: posting
  // refuse {a: 9001} and then {b: 9002} leaves only b.
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'silent':
        if (typeof value !== 'boolean') throw new BadRequest('silent must be a boolean');
        next.silent = value;
        break;
      case 'ignore':
        if (!Array.isArray(value) || !value.every((m) => typeof m === 'string'))
          throw new BadRequest('ignore must be a list of method names');
        next.ignore = new Set(value as string[]);
        break;
      case 'refuse':
        next.refuse = new Map(
          Object.entries(methodMap(value, 'refuse')).map(([m, s]) => [m, statusCode(s, `refuse.${m}`)]),
        );
        break;
      case 'late':
        next.late = new Map(
          Object.entries(methodMap(value, 'late')).map(([m, ms]) => [m, milliseconds(ms, `late.${m}`)]),
        );
        break;
      case 'malformed':
        next.malformed = new Map(
          Object.entries(methodMap(value, 'malformed')).map(([m, kind]) => {
            if (!MALFORMED_KINDS.includes(kind as MalformedKind))
              throw new BadRequest(`malformed.${m} must be one of ${MALFORMED_KINDS.join(', ')}`);
            return [m, kind as MalformedKind];
          }),
        );
        break;
      case 'crc':
        // Anything but the two words has to be a status, so an unknown word fails with the status
        // message.
        if (value !== 'real' && value !== 'zero') next.crc = statusCode(value, 'crc');
        else next.crc = value;
        break;
      case 'stallDownloadAfter':
        next.stallDownloadAfter = byteCount(value, key);
        break;
      case 'stallUploadAfter':
        next.stallUploadAfter = byteCount(value, key);
        break;
      case 'results':
        // Any JSON the body holds is a result a hostile device may send.
        next.results = new Map(Object.entries(methodMap(value, 'results')) as Array<[string, JsonValue]>);
        break;
      case 'storageFullAfter':
        next.storageFullAfter = byteCount(value, key);
        break;
      default:
        // One unknown name refuses the whole body, including the valid knobs before it.
        throw new BadRequest(`unknown device knob "${key}"`);
    }
  }
  // Drawing is switched by its own route, so a knob body always leaves it as it is.
  next.drawingStopped = device.faults.drawingStopped;
  // Copies into the existing object instead of replacing it, so code that holds device.faults sees
  // the new values.
  Object.assign(device.faults, next);
}

/** Pages listening for the library's knobs; each gets the current set when it connects. */
class LibraryKnobChannel {
  private readonly listeners = new Set<ServerResponse>();
  /**
   * The merged set since the last reset, kept so that a page connecting late still learns it.
   */
  private current: Json = {};

  set(knobs: Json): void {
    // The merge is shallow: a new lateMs replaces the earlier one whole. After {zeroFrames: true}
    // and then {lateMs: {display: 500}}, `current` holds both, but connected pages are sent only
    // the second.
    this.current = { ...this.current, ...knobs };
    this.broadcast({ reset: false, knobs });
  }

  reset(): void {
    this.current = {};
    this.broadcast({ reset: true, knobs: {} });
  }

  listen(reply: FastifyReply): void {
    const res = reply.raw;
    // Takes the response away from Fastify, which would otherwise send a reply of its own once the
    // handler returns.
    reply.hijack();
    // The page may come from another origin than this server, hence the two cross-origin headers.
    // no-store keeps the stream out of caches.
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    // Nothing is awaited between registering and the first write, so no change can slip in
    // between, and the full set is the first message. It is marked as a reset because it replaces
    // whatever a reconnecting page held.
    this.listeners.add(res);
    res.write(`data: ${JSON.stringify({ reset: true, knobs: this.current })}\n\n`);
    // Without this, each page that leaves would stay in the set and still be written to.
    res.on('close', () => this.listeners.delete(res));
  }

  close(): void {
    // The close events that follow delete from an already empty set, which does nothing.
    for (const res of this.listeners) res.end();
    this.listeners.clear();
  }

  private broadcast(message: Json): void {
    // An empty line ends an event. JSON.stringify escapes line breaks inside texts, so one data
    // line holds the whole message.
    const line = `data: ${JSON.stringify(message)}\n\n`;
    for (const res of this.listeners) res.write(line);
  }
}

/**
 * Only the names are checked here; the values go to the pages as posted.
 */
const LIBRARY_KNOB_NAMES = new Set([
  'refuse',
  'succeedWith',
  'throwOn',
  'rawText',
  'deviceInfo',
  'neverReady',
  'lateMs',
  'stallTransferAfterBytes',
  'breakOutstandingStatus',
  'remoteCrcAnswer',
  'guardOverwrite',
  'zeroFrames',
]);

export interface DeviceControl {
  /**
   * Must run before the server starts listening, since Fastify takes no new routes after that.
   */
  routes(app: FastifyInstance): void;
  close(): void;
}

export function deviceControl(options: DeviceControlOptions): DeviceControl {
  // One channel for each deviceControl call: these knobs belong to the pages, not to a single
  // device.
  const knobs = new LibraryKnobChannel();

  // Runs `act` on a known device and wraps its result as {ok: true, ...}. An unknown ID gives 404
  // and a BadRequest 400.
  const withDevice = async (
    id: string,
    reply: FastifyReply,
    act: (device: SimulatedDevice) => unknown,
  ): Promise<unknown> => {
    // `knows` has to come first, because the fleet would make a device for an ID nobody
    // registered.
    const device = options.knows(id) ? options.fleet.get(id) : null;
    if (!device) return reply.code(404).send({ ok: false, error: `no device ${id}` });
    try {
      // Spreading undefined adds nothing, so an action without a result answers plain {ok: true}.
      // The await inside the try also catches the rejection of an async action.
      return { ok: true, ...((await act(device)) as Json | undefined) };
    } catch (error) {
      if (error instanceof BadRequest) return reply.code(400).send({ ok: false, error: error.message });
      throw error;
    }
  };

  return {
    routes(app) {
      app.get<{ Params: { id: string } }>('/devkit/devices/:id', async (request, reply) =>
        withDevice(request.params.id, reply, (device) => ({
          ...device.sessionState(),
          screen: device.screenId,
          widgets: device.screen.widgets,
          power: device.power,
          appVer: device.appVer,
          reboots: device.reboots,
          serial: { ...device.serialCounters },
        })),
      );

      app.post<{ Params: { id: string }; Body: unknown }>(
        '/devkit/devices/:id/prompt',
        async (request, reply) =>
          withDevice(request.params.id, reply, (device) => {
            const body = request.body;
            // Only the shape is checked; the params reach raiseInput as sent.
            if (!isRecord(body) || !isRecord(body.params)) throw new BadRequest('params must be an object');
            return { id: device.raiseInput(body.params as never) };
          }),
      );

      app.post<{ Params: { id: string }; Body: unknown }>(
        '/devkit/devices/:id/page-action',
        async (request, reply) =>
          withDevice(request.params.id, reply, (device) => {
            // A missing body, or one that is no object, counts as empty, and a null action counts
            // as missing; both lead to the default action.
            const body = isRecord(request.body) ? request.body : {};
            const action = body.action ?? PROGRAM_UPLOAD_ACTION;
            if (typeof action !== 'string') throw new BadRequest('action must be a text');
            return { id: device.raiseInput({ type: 100, title: '', string: '', action }) };
          }),
      );

      app.delete<{ Params: { id: string } }>('/devkit/devices/:id/prompt', async (request, reply) =>
        withDevice(request.params.id, reply, (device) => {
          device.withdrawInput();
        }),
      );

      app.post<{ Params: { id: string }; Body: unknown }>(
        '/devkit/devices/:id/drawing',
        async (request, reply) =>
          withDevice(request.params.id, reply, (device) => {
            const body = request.body;
            // A real boolean is required, since the text "false" would count as true below.
            if (!isRecord(body) || typeof body.on !== 'boolean') throw new BadRequest('on must be a boolean');
            if (body.on) device.resumeDrawing();
            else device.stopDrawing();
            return { drawing: body.on };
          }),
      );

      app.post<{ Params: { id: string }; Body: unknown }>(
        '/devkit/devices/:id/faults',
        async (request, reply) =>
          withDevice(request.params.id, reply, (device) => {
            if (!isRecord(request.body)) throw new BadRequest('the knobs must be an object');
            applyDeviceFaults(device, request.body);
          }),
      );

      app.post<{ Params: { id: string } }>('/devkit/devices/:id/reboot', async (request, reply) =>
        withDevice(request.params.id, reply, (device) => {
          device.reboot();
          // Read after the reboot call, so the reply shows the state the device has just entered.
          return { power: device.power };
        }),
      );

      app.get<{ Params: { id: string } }>('/devkit/devices/:id/storage', async (request, reply) =>
        withDevice(request.params.id, reply, (device) => device.storageState()),
      );

      app.post<{ Params: { id: string }; Body: unknown }>(
        '/devkit/devices/:id/storage',
        async (request, reply) =>
          withDevice(request.params.id, reply, (device) => {
            const body = request.body;
            // A missing or null size ends up as null and is refused on the next line, while -1 or
            // 1.5 already fails inside byteCount.
            const bytes = isRecord(body) ? byteCount(body.bytes ?? null, 'bytes') : null;
            if (bytes === null) throw new BadRequest('bytes must be a byte count');
            device.setStorageBytes(bytes);
            return device.storageState();
          }),
      );

      app.delete<{ Params: { id: string } }>('/devkit/devices/:id/faults', async (request, reply) =>
        withDevice(request.params.id, reply, (device) => {
          Object.assign(device.faults, noFaults());
          // Clearing the knobs also restarts drawing, through the same call as the drawing route.
          device.resumeDrawing();
        }),
      );

      app.post<{ Body: unknown }>('/devkit/library-knobs', async (request, reply) => {
        const body = request.body;
        if (!isRecord(body)) return reply.code(400).send({ ok: false, error: 'the knobs must be an object' });
        // All names are checked before anything is set, so a body with one unknown name changes
        // nothing and no page hears of it. The reply names the first unknown one.
        const unknown = Object.keys(body).filter((k) => !LIBRARY_KNOB_NAMES.has(k));
        if (unknown.length > 0) {
          return reply.code(400).send({ ok: false, error: `unknown library knob "${unknown[0]}"` });
        }
        knobs.set(body);
        return { ok: true };
      });

      app.delete('/devkit/library-knobs', async () => {
        knobs.reset();
        return { ok: true };
      });

      app.get('/devkit/library-knobs/events', async (_request, reply) => {
        // The handler returns at once, while the stream stays open until the page leaves or
        // close() ends it.
        knobs.listen(reply);
      });
    },
    close() {
      // Ends the event streams only; the server and the devices remain the caller's to close.
      knobs.close();
    },
  };
}
