// Seeded fuzzing of every way a cloud reply enters the app: the envelope, the device, device
// list, unread-count and sign-in clients (through an HTTP client that answers with the fuzzed
// reply, as a success or as an HTTP error body), the auth guard and every record reader. A case
// may fail only with the typed errors; a 401 must always end the session; error texts stay short.
// Run: npx tsx bench/fuzz_cloud_replies.ts [--seconds 60] [--seed 1]
import { Config } from '../src/config';
import { DeviceController } from '../src/controllers/device/device_controller';
import { DeviceListController } from '../src/controllers/device/device_list_controller';
import { throwApiError } from '../src/controllers/device/cloud_reply';
import { UserLoginController } from '../src/controllers/login/user_login_controller';
import { MessageController } from '../src/controllers/message/message_controller';
import { FeedbackController } from '../src/controllers/my/feedback';
import { MyController } from '../src/controllers/my/my';
import { AuthGuard } from '../src/helpers/auth/auth_guard';
import { TokenSharedPreferences } from '../src/helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../src/models/customException/custom_exception';
import {
  AdminEntity,
  DeviceDetailModel,
  EquipmentEntity,
  EquipmentModelEntity,
  UserEquipmentEntity as DetailUserEquipmentEntity,
} from '../src/models/device/device_detail_model';
import { DeviceListItemModel, UserEquipmentEntity } from '../src/models/device/device_list_model';
import type { FieldTable, RecordClass } from '../src/models/device/record_fields';
import { LoginTokenModel } from '../src/models/login/login_token_model';
import { FeedbackModel } from '../src/models/my/feedback';
import { UserAppVersionModel } from '../src/models/my/user_app_version';
import { UserInfoModel } from '../src/models/my/user_info';
import { ApiResponse, FormatException } from '../src/models/response/api_response';
import {
  isInteger,
  isJsonArray,
  isJsonObject,
  isUnknown,
  type JsonObject,
} from '../src/models/response/json_guards';
import {
  HttpClientError,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from '../src/platform/http';
import { HttpClientBase } from '../src/platform/http_codec';
import { setLogSink } from '../src/platform/log';
import { installPlatform } from '../src/platform/platform';
import { createTestPlatform } from '../src/testing/test_platform';

/**
 * Looks for the exact argument `--name` and reads the one after it, so `--seconds 5` works but
 * `--seconds=5` is not found and gives the fallback. A flag that comes last has no value,
 * Number(undefined) is NaN, and the run stops instead of falling back.
 */
function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

const seconds = flag('seconds', 60);
/**
 * Folds the seed into an unsigned 32-bit integer, the width of the generator's state. 1.9 becomes
 * 1, and seeds 2^32 apart give the same run.
 */
const seed = flag('seed', 1) >>> 0;

/** mulberry32: small, fast and the same on every machine for a seed. */
function rng(start: number): () => number {
  let a = start;
  return () => {
    // The state wraps at 32 bits. Math.imul below keeps the low 32 bits of each product, which a
    // plain multiplication would lose above 2^53.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so int(n) cannot return n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Used twice: recordMap reads the field tables to build replies that resemble a record, and
 * oneCase runs each class's fromMap on the result. The names label counts and failures, which is
 * why the second UserEquipmentEntity has its own label.
 */
const records: Array<[string, RecordClass<FieldTable>]> = [
  ['UserEquipmentEntity', UserEquipmentEntity],
  ['DeviceListItemModel', DeviceListItemModel],
  ['AdminEntity', AdminEntity],
  ['DetailUserEquipmentEntity', DetailUserEquipmentEntity],
  ['EquipmentEntity', EquipmentEntity],
  ['EquipmentModelEntity', EquipmentModelEntity],
  ['DeviceDetailModel', DeviceDetailModel],
  ['UserInfoModel', UserInfoModel],
  ['UserAppVersionModel', UserAppVersionModel],
];

/**
 * Every choice draws from the one random function, in order, so a seed fixes the sequence of
 * cases. Adding, removing or reordering a draw changes all that follows it, and a seed noted
 * earlier no longer leads to the same case.
 */
class Generator {
  constructor(private readonly random: () => number) {}

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  /**
   * The list must not be empty, or the result is undefined despite the type. Repeating an item
   * weights it: [200, 200, 401, 403, 500] gives 200 two times in five.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /** Nested arrays or objects, built without recursion, as a parser hands them over. */
  deep(levels: number): unknown {
    let value: unknown = this.chance(0.5) ? [] : 1;
    const asObject = this.chance(0.5);
    for (let i = 0; i < levels; i++) value = asObject ? { a: value } : [value];
    return value;
  }

  text(): string {
    // Six of the twelve rolls reach the default, so about half of the texts are short and
    // ordinary.
    switch (this.int(12)) {
      case 0:
        // The larger sizes are far above maxErrorText, so a FormatException or TypeError that
        // quotes such a value in full is caught by checkTyped.
        return 'x'.repeat(this.pick([255, 256, 4096, 1 << 16, 1 << 20]));
      case 1:
        return this.pick(['200', '401', ' 401 ', '-0', '+200', '2e2', '200.0', '12345678901234567890']);
      case 2:
        return this.pick(['1e999', '-1e999', '1e-999', '3.5', '.5', 'NaN', 'Infinity', '0x10']);
      case 3:
        return this.pick(['token expired', '请重新登录', 'Unauthorized', '登录已过期', 'login invalid']);
      case 4:
        return String.fromCharCode(...Array.from({ length: this.int(8) }, () => this.int(0x20)));
      case 5:
        return '\u202e\ufeff\ud800' + '文'.repeat(this.int(100));
      default:
        return this.pick(['', ' ', 'ok', 'A-1', 'QL-D200', '0136A001']);
    }
  }

  number(): number {
    // The values sit at edges a reader may get wrong: negative zero, a fraction just above 200,
    // and whole numbers past 2^53, where neighbouring integers are no longer distinct.
    return this.pick([
      0,
      -0,
      1,
      5,
      200,
      401,
      403,
      500,
      0.5,
      200.0000000001,
      -7,
      2 ** 53,
      2 ** 53 + 2,
      -(2 ** 53) - 2,
      Number('12345678901234567890'),
      1e300,
      -1e300,
      Number.MAX_VALUE,
      Number.MIN_VALUE,
    ]);
  }

  value(depth = 0): unknown {
    // Past depth 3 only rolls 0 to 5 remain, all of them scalars. That is what ends the recursion
    // through arrays, objects and record maps.
    const roll = this.int(depth > 3 ? 6 : 10);
    switch (roll) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
      case 3:
        return this.number();
      case 4:
      case 5:
        return this.text();
      case 6:
        return this.deep(this.pick([40, 1000, 4100, 20_000]));
      case 7:
        // A wide array holds numbers only, so one case stays a few megabytes at most.
        if (this.chance(0.1)) return Array.from({ length: 100_000 }, (_, i) => i);
        return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
      default:
        return this.chance(0.5) ? this.recordMap(this.pick(records)[1], depth + 1) : this.object(depth + 1);
    }
  }

  object(depth: number): JsonObject {
    const map: JsonObject = {};
    // Makes zero to three assignments, but a key picked twice is overwritten, so the map can hold
    // fewer. The depth is passed on unchanged because callers have already added one.
    for (let i = this.int(4); i > 0; i--)
      map[this.pick(['a', 'code', 'message', 'msg', 'data', 'id'])] = this.value(depth);
    return map;
  }

  /** A record's keys, each with a value of its own type most of the time and a hostile one otherwise. */
  recordMap(record: RecordClass<FieldTable>, depth: number): JsonObject {
    const map: JsonObject = {};
    for (const field of Object.values(record.fields)) {
      // Each field is left out 30% of the time. Of the rest, 80% get a value by kind, so about 56%
      // of fields are plausible, 14% are arbitrary and 30% are missing.
      if (this.chance(0.3)) continue;
      if (this.chance(0.8)) {
        if (field.kind === 'int' || field.kind === 'lenientInt') map[field.key] = this.int(1000);
        else if (field.kind === 'record') map[field.key] = depth < 3 ? this.object(depth + 1) : null;
        else if (field.kind === 'coordinate') map[field.key] = this.pick([31.2, '121.5', '1e999']);
        else map[field.key] = this.text();
      } else {
        map[field.key] = this.value(depth + 1);
      }
    }
    return map;
  }

  envelope(): unknown {
    // One reply in twenty is any value at all, so the readers also meet replies that are null, a
    // number, a text or an array.
    if (this.chance(0.05)) return this.value();
    const reply: JsonObject = {};
    if (this.chance(0.95)) {
      reply['code'] = this.chance(0.7) ? this.pick([200, 200, 401, 403, 500, '200', '401']) : this.value();
    }
    if (this.chance(0.8)) {
      const [, record] = this.pick(records);
      // When data is present, 30% of the time it is a list of up to three device items, 42% (0.7 x
      // 0.6) a map shaped like a random record, and 28% an arbitrary value.
      reply['data'] = this.chance(0.3)
        ? Array.from({ length: this.int(4) }, () => this.recordMap(DeviceListItemModel, 0))
        : this.chance(0.6)
          ? this.recordMap(record, 0)
          : this.value();
    }
    if (this.chance(0.6)) reply['message'] = this.chance(0.5) ? this.text() : this.value();
    if (this.chance(0.3)) reply['msg'] = this.value();
    if (this.chance(0.2)) reply['flag'] = this.value();
    if (this.chance(0.2)) reply['total'] = this.value();
    return reply;
  }
}

/** Answers every request with the reply in hand: a success, or an HTTP error carrying it as body. */
class ScriptedHttp implements HttpClientFactory {
  /**
   * Status and body are shared, mutable state. A client reads them when it sends, not when it is
   * created, so oneCase can set them once for all the clients of a case.
   */
  status = 200;
  body: unknown = null;

  create(): HttpClient {
    return new ScriptedClient(this);
  }
}

class ScriptedClient extends HttpClientBase {
  constructor(private readonly script: ScriptedHttp) {
    super();
  }

  protected async send<T>(): Promise<HttpResponse<T>> {
    const { status, body } = this.script;
    const response: HttpResponse = { status, statusMessage: '', headers: {}, data: body };
    // The error carries the whole response, so code that handles the failure can still read the
    // fuzzed body and its code.
    if (status >= 300) throw new HttpClientError('badResponse', `Bad response: ${status}`, { response });
    return response as HttpResponse<T>;
  }
}

/**
 * Matched with instanceof, so subclasses pass too. RangeError is not listed, so a reader that
 * recurses through a deeply nested value and exhausts the stack counts as an escape.
 */
const typed = [FormatException, TypeError, CustomException, AuthExpiredException, HttpClientError];
const maxErrorText = 1000;

/**
 * Marks a broken expectation, so that main can tell a finding from an error in the harness itself.
 */
class Escape extends Error {}

/**
 * Returns quietly for an acceptable error and throws Escape otherwise. The length limit covers
 * only FormatException and TypeError; the other typed errors may be longer.
 */
function checkTyped(error: unknown, entry: string): void {
  if (!typed.some((type) => error instanceof type) || error instanceof Escape) {
    const name =
      error instanceof Error ? `${error.name}: ${error.message.slice(0, 200)}` : String(error).slice(0, 200);
    throw new Escape(`${entry}: untyped failure ${name}`);
  }
  if (
    (error instanceof FormatException || error instanceof TypeError) &&
    error.message.length > maxErrorText
  ) {
    throw new Escape(`${entry}: an error text of ${error.message.length} characters`);
  }
}

/**
 * Resolves to null when run succeeds and to the typed error when it fails; run's own result is
 * dropped. Awaiting inside the try catches both a synchronous throw and a rejected promise. An
 * Escape from checkTyped passes through to main.
 */
async function guarded(entry: string, run: () => unknown): Promise<unknown> {
  try {
    await run();
    return null;
  } catch (error) {
    checkTyped(error, entry);
    return error;
  }
}

const platform = createTestPlatform();
const http = new ScriptedHttp();
// The same ScriptedHttp object is installed here and changed in oneCase, which is how controllers
// built without a client argument get the fuzzed reply.
installPlatform({ ...platform, http });
setLogSink(() => {});
// Never dialled: the scripted client answers every request itself.
Config.setApiUrl('http://127.0.0.1:9/app-api');

const counts = new Map<string, number>();
/**
 * Called before the entry runs, so the totals include calls that ended in a typed error.
 */
const count = (entry: string) => counts.set(entry, (counts.get(entry) ?? 0) + 1);

/**
 * Requires both the AuthExpiredException and a cleared token. The caller must save a token before
 * the call under test, otherwise a null token proves nothing.
 */
async function expectSessionEnded(entry: string, outcome: unknown): Promise<void> {
  if (!(outcome instanceof AuthExpiredException)) {
    throw new Escape(
      `${entry}: a 401 ended in ${outcome === null ? 'success' : String(outcome).slice(0, 200)}`,
    );
  }
  if ((await TokenSharedPreferences.getToken()) !== null) throw new Escape(`${entry}: a 401 kept the token`);
}

async function oneCase(g: Generator): Promise<void> {
  await TokenSharedPreferences.saveToken('fuzz-token');
  const reply = g.envelope();

  // The envelope, each guard, and the refusal that follows a code other than 200.
  for (const [name, guard] of [
    ['object', isJsonObject],
    ['array', isJsonArray],
    ['integer', isInteger],
    ['any', isUnknown],
  ] as const) {
    const entry = `ApiResponse.fromJson(${name})`;
    count(entry);
    // Stays null when fromJson refuses the reply, and the throwApiError step is then skipped. The
    // casts below are needed because TypeScript does not see the assignment inside the callback
    // and narrows the variable to null.
    let envelope: ApiResponse<unknown> | null = null;
    await guarded(entry, () => {
      envelope = ApiResponse.fromJson(reply, guard);
    });
    if (envelope !== null && (envelope as ApiResponse<unknown>).code !== 200) {
      count('throwApiError');
      // If throwApiError returned normally, the outcome would be null. For code 401
      // expectSessionEnded reports that as a success; for other codes it goes unreported.
      const outcome = await guarded('throwApiError', () => throwApiError(envelope!));
      if ((envelope as ApiResponse<unknown>).code === 401) await expectSessionEnded('throwApiError', outcome);
      // A 401 clears the token, so it is put back before the next guard's round checks the same
      // thing.
      await TokenSharedPreferences.saveToken('fuzz-token');
    }
  }

  // Every record reader on the reply's data and on the reply itself.
  const data = isJsonObject(reply) ? reply['data'] : undefined;
  for (const [name, record] of records) {
    for (const map of [data, reply]) {
      if (!isJsonObject(map)) continue;
      count(`${name}.fromMap`);
      // String() also runs the record's text conversion, so a failure there is held to the same
      // rules as one in fromMap.
      await guarded(`${name}.fromMap`, () => String(record.fromMap(map)));
    }
  }
  if (isJsonObject(data)) {
    count('LoginTokenModel.fromMap');
    await guarded('LoginTokenModel.fromMap', () => LoginTokenModel.fromMap(data));
  }

  // The clients, with the reply as a success and as the body of an HTTP error.
  http.status = g.pick([200, 200, 401, 403, 500]);
  http.body = reply;
  // Each call is wrapped in a function so that building the controller also happens inside
  // guarded. The request arguments can be fixed because the scripted client ignores them.
  const clients: Array<[string, () => Promise<unknown>]> = [
    ['DeviceListController.getList', () => new DeviceListController().getList('', 0)],
    ['DeviceController.getDetail', () => new DeviceController(http.create()).getDetail(1)],
    ['DeviceController.rename', () => new DeviceController(http.create()).rename('A-1', 'x')],
    ['MessageController.getUnreadCount', () => new MessageController().getUnreadCount(0)],
    ['UserLoginController.login', () => new UserLoginController().login(0, '', '13800000000', '123456')],
    ['MyController.getUserInfo', () => new MyController().getUserInfo()],
    ['MyController.getAppVersion', () => new MyController().getAppVersion()],
    [
      'FeedbackController.submitFeedback',
      () =>
        new FeedbackController().submitFeedback(
          new FeedbackModel({ content: 'c', email: 'e', leader: 'l', phone: 'p' }),
        ),
    ],
  ];
  // Sign-in has no session to end, and anyone may ask for the newest release.
  const sessionless = new Set(['UserLoginController.login', 'MyController.getAppVersion']);
  // A session should end by two routes: an HTTP 401 whose body does not override it, or an HTTP
  // 200 whose envelope says 401. HTTP 401 with {code: 500} expects nothing, and neither do HTTP
  // 403 or 500. When this is false the token is not checked.
  const ends =
    http.status === 401 ? httpErrorEndsSession(reply) : http.status === 200 && envelopeCode(reply) === 401;
  for (const [entry, call] of clients) {
    // An earlier client in this loop may have ended the session, so each one starts with a token
    // of its own.
    await TokenSharedPreferences.saveToken('fuzz-token');
    count(entry);
    const outcome = await guarded(entry, call);
    if (ends && !sessionless.has(entry)) await expectSessionEnded(entry, outcome);
  }

  // The auth guard's HTTP error path on its own.
  await TokenSharedPreferences.saveToken('fuzz-token');
  count('AuthGuard.perform');
  // The status is fixed at 401 whatever http.status was picked, so this path runs in every case
  // that gets this far.
  const response: HttpResponse = { status: 401, statusMessage: '', headers: {}, data: reply };
  const outcome = await guarded('AuthGuard.perform', () =>
    AuthGuard.perform(() =>
      Promise.reject(new HttpClientError('badResponse', 'Bad response: 401', { response })),
    ),
  );
  if (httpErrorEndsSession(reply)) await expectSessionEnded('AuthGuard.perform', outcome);
}

/** An HTTP 401 ends the session unless its JSON body names another integer code. */
function httpErrorEndsSession(body: unknown): boolean {
  if (!isJsonObject(body)) return true;
  const code = body['code'];
  // {code: 403} gives false, while {code: 401} and an object with no code both give true.
  return !isInteger(code) || code === 401;
}

/**
 * Reads the code with the app's own parser, so the expectation follows whatever that parser
 * accepts as 401. A reply it refuses gives null and sets no expectation. The isUnknown guard keeps
 * the type of data from mattering.
 */
function envelopeCode(reply: unknown): number | null {
  if (!isJsonObject(reply)) return null;
  try {
    return ApiResponse.fromJson(reply, isUnknown).code;
  } catch {
    return null;
  }
}

/**
 * Runs cases one after another until the time is up or one fails. The deadline is checked only
 * between cases, so a slow last case runs over it, and `--seconds 0` runs none.
 */
async function main(): Promise<void> {
  const g = new Generator(rng(seed));
  const started = performance.now();
  const deadline = started + seconds * 1000;
  let cases = 0;
  let lastReport = started;
  console.log(`fuzzing cloud replies for ${seconds} s, seed ${seed}`);
  while (performance.now() < deadline) {
    try {
      await oneCase(g);
    } catch (error) {
      const text =
        error instanceof Escape ? error.message : `escape from the harness: ${String(error).slice(0, 300)}`;
      // The number counts from zero, since cases grows only after a case passes. To reach it
      // again, use the same seed and enough seconds to get that far.
      console.error(`case ${cases} (seed ${seed}): ${text}`);
      // Setting exitCode and returning lets Node finish writing its output, which process.exit
      // could cut short. The first failure ends the run without the summary.
      process.exitCode = 1;
      return;
    }
    cases++;
    const now = performance.now();
    if (now - lastReport >= 10_000) {
      lastReport = now;
      console.log(`${cases} cases, ${Math.round((cases * 1000) / (now - started))} cases/s`);
    }
  }
  const elapsed = (performance.now() - started) / 1000;
  console.log(`${cases} cases in ${elapsed.toFixed(1)} s: ${Math.round(cases / elapsed)} cases/s, no escape`);
  // The default sort compares each pair as text, which lists the entries by name.
  for (const [entry, n] of [...counts].sort()) console.log(`  ${entry}: ${n}`);
}

// Only errors thrown outside the per-case try arrive here; a failing case is reported inside main.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
