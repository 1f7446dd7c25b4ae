// api.bluetooth: Bluetooth LE through the native host. Each capability normalises its options
// (time-outs clamped, required texts checked, optional fields kept only with the right type, the
// data argument) and forwards one call; the host's reply comes back unchanged. A connection
// belongs to the owner that opened it: no other owner's script can drive it.
import type { BluetoothRecord, BluetoothService } from '../host/index.ts';
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type CapabilityArg,
  type ScriptCapability,
} from '../kernel/index.ts';
import { codedError, isRecord } from '../shared/index.ts';
import { abortedCallError } from './capability-errors.ts';
import { hostCapability, requireService } from './capability-args.ts';

const BLUETOOTH_MISSING = '蓝牙能力未配置（需要运行在 App 内）';
const DATA_FORMS = '参数 data 必须是字符串 / {hex} / {base64} / 数字数组';

/**
 * Bounds in milliseconds. The fallback is returned without being clamped, so a new range must keep
 * it between min and max by hand.
 */
interface TimeoutRange {
  min: number;
  max: number;
  fallback: number;
}

const SCAN_MS: TimeoutRange = { min: 500, max: 30_000, fallback: 5000 };
const ADVERTISEMENTS_MS: TimeoutRange = { min: 300, max: 60_000, fallback: 5000 };
const CONNECT_MS: TimeoutRange = { min: 1000, max: 30_000, fallback: 15_000 };
const GATT_MS: TimeoutRange = { min: 1000, max: 30_000, fallback: 10_000 };
const NOTIFICATIONS_MS: TimeoutRange = { min: 300, max: 60_000, fallback: 10_000 };
const REQUEST_MS: TimeoutRange = { min: 1000, max: 60_000, fallback: 10_000 };

/**
 * Builds the error without throwing it; callers write `throw invalid(...)`, which lets TypeScript
 * see that the path ends there and narrow the value that was checked.
 */
function invalid(message: string): Error {
  return codedError('E_INVALID_ARG', message);
}

/** The options object; `scan` and `advertisements` may be called without one. */
function optionsOf(args: unknown, mayBeAbsent = false): Record<string, unknown> {
  // Only undefined counts as absent. Any other value goes on to the record check, even where the
  // options may be left out.
  if (mayBeAbsent && args === undefined) return {};
  if (!isRecord(args)) throw invalid('参数必须是对象');
  return args;
}

/**
 * Looks the service up on each call, not when the table below is built, so the table can be
 * created at module load with no host configured.
 */
function bluetoothOf(context: CapabilityCallContext): BluetoothService {
  return requireService(context, SERVICE_KEYS.bluetooth, BLUETOOTH_MISSING);
}

/** A text holding more than white space, forwarded as the script wrote it. */
function required(options: Record<string, unknown>, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw invalid(`参数 ${name} 必须是非空字符串`);
  }
  return value;
}

/** Rounded and held to the range; anything but a finite number takes the default. */
function timeout(value: unknown, range: TimeoutRange): number {
  // A numeric text such as '3000' takes the fallback too. NaN has to be caught here because
  // Math.min and Math.max would carry it through to the host.
  if (typeof value !== 'number' || !Number.isFinite(value)) return range.fallback;
  // With SCAN_MS, 120 becomes 500, 45000 becomes 30000 and 1234.6 becomes 1235. The bounds are
  // whole numbers, so the result is whole as well.
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}

/**
 * Leaves out NaN and the infinities, which are of type number but have no form in JSON.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** Copies the named optional fields that pass `accept`; the others are dropped without a word. */
function keep(
  into: BluetoothRecord,
  options: Record<string, unknown>,
  names: readonly string[],
  accept: (value: unknown) => boolean,
): void {
  // A field the script left out reads as undefined, which both checks in use here refuse. Its key
  // is then never set on `into`, rather than set to undefined.
  for (const name of names) if (accept(options[name])) into[name] = options[name];
}

/** `services`: its text items, or nothing when none are left. */
function keepServices(into: BluetoothRecord, options: Record<string, unknown>): void {
  const { services } = options;
  if (!Array.isArray(services)) return;
  // ['180d', 5] is forwarded as ['180d']. A list with no text in it leaves the key out, so the
  // host sees the same request as when `services` was not given.
  const texts = services.filter(isText);
  if (texts.length > 0) into.services = texts;
}

/** A text or a list of numbers as given; of an object only `hex`, else `base64`. */
function dataOf(value: unknown): unknown {
  if (typeof value === 'string') return value;
  // `every` holds for an empty list, so [] is accepted as data. One item that is not a number
  // refuses the whole list, unlike `services`, where such items are just filtered out.
  if (Array.isArray(value) && value.every((item) => typeof item === 'number')) return value;
  if (isRecord(value)) {
    // A new object with a single key is built, so other fields of the script's object do not
    // travel along. A `hex` that is not a text does not end the search: {hex: 5, base64: 'AQ=='}
    // is forwarded as its base64.
    if (typeof value.hex === 'string') return { hex: value.hex };
    if (typeof value.base64 === 'string') return { base64: value.base64 };
  }
  throw invalid(DATA_FORMS);
}

/**
 * Refuses a connection another owner opened as the host refuses an unknown one, so a script cannot
 * reach into another session's device link. Connections opened without an owner are untracked.
 */
function assertOwnConnection(
  bluetooth: BluetoothService,
  connectionId: string,
  context: CapabilityCallContext,
): void {
  // Handlers make this check last, straight before the host call and with no await in between, so
  // ownership cannot change between the two. Malformed arguments are therefore reported before a
  // foreign connection is.
  const owner = bluetooth.ownerOf(connectionId);
  if (owner !== null && owner !== context.owner) {
    throw codedError('E_CLOSED', `蓝牙连接 ${connectionId} 不存在或已断开`);
  }
}

/** The characteristic address of read and write, checked before the service is looked up. */
function characteristicOf(
  options: Record<string, unknown>,
): BluetoothRecord & { connectionId: string } {
  // The fields are checked in the order written, so with several missing the error names
  // connectionId first. The return type keeps connectionId a string for the ownership check, which
  // a plain BluetoothRecord need not do.
  return {
    connectionId: required(options, 'connectionId'),
    service: required(options, 'service'),
    characteristic: required(options, 'characteristic'),
  };
}

const OPTIONS: readonly CapabilityArg[] = [{ name: 'opts', type: 'object', flat: true }];
const OPTIONAL_OPTIONS: readonly CapabilityArg[] = [
  { name: 'opts', type: 'object', optional: true, flat: true },
];

function bluetoothCapability(
  name: string,
  method: string,
  args: readonly CapabilityArg[],
  handler: (args: unknown, context: CapabilityCallContext) => Promise<unknown>,
  result: ScriptCapability['result'] = 'json',
): ScriptCapability {
  // The argument lists are shared constants, so each capability gets its own array; the entries
  // inside remain shared objects.
  return hostCapability({ name, module: 'bluetooth', method, args: [...args], result, handler });
}

/** After the connect answered: a run that already ended gets no link left open behind it. */
async function keepUnlessEnded(
  bluetooth: BluetoothService,
  reply: unknown,
  context: CapabilityCallContext,
): Promise<unknown> {
  // The signal is read after the connect was awaited, because the run may have ended while the
  // host was still connecting.
  if (!context.signal.aborted) return reply;
  if (isRecord(reply) && typeof reply.connectionId === 'string') {
    // A failed disconnect is swallowed so that the caller gets the aborted-call error and not this
    // one. A reply without a connectionId text gives nothing to close, and the call still ends as
    // aborted.
    await bluetooth.disconnect({ connectionId: reply.connectionId }).catch(() => undefined);
  }
  throw abortedCallError();
}

/**
 * Handlers are async so that a throw while checking options becomes a rejected promise, like a
 * failure from the host. The freeze fixes the list itself, not the objects in it.
 */
export const BLUETOOTH_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  bluetoothCapability('bluetoothState', 'state', [], async (_args, context) =>
    bluetoothOf(context).state(),
  ),
  bluetoothCapability('bluetoothScan', 'scan', OPTIONAL_OPTIONS, async (args, context) => {
    // Without options this is {}, so a bare scan goes out as { durationMs: 5000 } and nothing
    // else.
    const options = optionsOf(args, true);
    const bluetooth = bluetoothOf(context);
    const forwarded: BluetoothRecord = { durationMs: timeout(options.durationMs, SCAN_MS) };
    keepServices(forwarded, options);
    keep(forwarded, options, ['manufacturerId', 'minRssi'], isFiniteNumber);
    keep(forwarded, options, ['serviceDataUuid', 'namePrefix'], isText);
    return bluetooth.scan(forwarded);
  }),
  bluetoothCapability(
    'bluetoothAdvertisements',
    'advertisements',
    OPTIONAL_OPTIONS,
    async (args, context) => {
      const options = optionsOf(args, true);
      const bluetooth = bluetoothOf(context);
      const forwarded: BluetoothRecord = {
        timeoutMs: timeout(options.timeoutMs, ADVERTISEMENTS_MS),
      };
      // `since` passes only as a text; a number given there is dropped and the request goes out
      // without it.
      keep(forwarded, options, ['since', 'serviceDataUuid'], isText);
      keepServices(forwarded, options);
      keep(forwarded, options, ['manufacturerId', 'minRssi', 'max'], isFiniteNumber);
      return bluetooth.advertisements(forwarded);
    },
  ),
  bluetoothCapability('bluetoothConnect', 'connect', OPTIONS, async (args, context) => {
    const options = optionsOf(args);
    const id = required(options, 'id');
    const bluetooth = bluetoothOf(context);
    // The owner is a separate argument taken from the call context, never from the options, so a
    // script cannot name another owner for its connection.
    const reply = await bluetooth.connect(
      { id, timeoutMs: timeout(options.timeoutMs, CONNECT_MS) },
      context.owner,
    );
    return keepUnlessEnded(bluetooth, reply, context);
  }),
  bluetoothCapability('bluetoothConnections', 'connections', [], async (_args, context) =>
    bluetoothOf(context).connections(),
  ),
  bluetoothCapability('bluetoothServices', 'services', OPTIONS, async (args, context) => {
    const options = optionsOf(args);
    const connectionId = required(options, 'connectionId');
    const bluetooth = bluetoothOf(context);
    const forwarded: BluetoothRecord = { connectionId };
    // Only a literal true counts; 1 or 'true' leaves the key out.
    if (options.refresh === true) forwarded.refresh = true;
    assertOwnConnection(bluetooth, connectionId, context);
    return bluetooth.services(forwarded);
  }),
  bluetoothCapability('bluetoothRead', 'read', OPTIONS, async (args, context) => {
    const options = optionsOf(args);
    const forwarded = characteristicOf(options);
    const bluetooth = bluetoothOf(context);
    forwarded.timeoutMs = timeout(options.timeoutMs, GATT_MS);
    keep(forwarded, options, ['descriptor'], isText);
    assertOwnConnection(bluetooth, forwarded.connectionId, context);
    return bluetooth.read(forwarded);
  }),
  bluetoothCapability('bluetoothWrite', 'write', OPTIONS, async (args, context) => {
    const options = optionsOf(args);
    const forwarded = characteristicOf(options);
    const bluetooth = bluetoothOf(context);
    // Data is not optional: undefined matches none of the accepted forms and throws.
    forwarded.data = dataOf(options.data);
    // On unless exactly false is given, so a missing value, null or 0 still asks for a response.
    // `enable` in subscribe follows the same rule.
    forwarded.withResponse = options.withResponse !== false;
    forwarded.timeoutMs = timeout(options.timeoutMs, GATT_MS);
    assertOwnConnection(bluetooth, forwarded.connectionId, context);
    return bluetooth.write(forwarded);
  }),
  bluetoothCapability('bluetoothSubscribe', 'subscribe', OPTIONS, async (args, context) => {
    const options = optionsOf(args);
    // The service is looked up before the address is checked, the reverse of read and write, so a
    // failing lookup is reported ahead of a missing field.
    const bluetooth = bluetoothOf(context);
    const forwarded = characteristicOf(options);
    forwarded.enable = options.enable !== false;
    forwarded.timeoutMs = timeout(options.timeoutMs, GATT_MS);
    assertOwnConnection(bluetooth, forwarded.connectionId, context);
    return bluetooth.subscribe(forwarded);
  }),
  bluetoothCapability('bluetoothNotifications', 'notifications', OPTIONS, async (args, context) => {
    const options = optionsOf(args);
    const bluetooth = bluetoothOf(context);
    const connectionId = required(options, 'connectionId');
    const forwarded: BluetoothRecord = {
      connectionId,
      timeoutMs: timeout(options.timeoutMs, NOTIFICATIONS_MS),
    };
    if (options.drain === true) forwarded.drain = true;
    keep(forwarded, options, ['service', 'characteristic'], isText);
    keep(forwarded, options, ['max'], isFiniteNumber);
    assertOwnConnection(bluetooth, connectionId, context);
    return bluetooth.notifications(forwarded);
  }),
  bluetoothCapability('bluetoothRequest', 'request', OPTIONS, async (args, context) => {
    const options = optionsOf(args);
    const bluetooth = bluetoothOf(context);
    const connectionId = required(options, 'connectionId');
    // The names are checked first, then the data. `write` and `waitFor` must both be given, as
    // neither falls back to the other.
    const forwarded: BluetoothRecord = {
      connectionId,
      service: required(options, 'service'),
      write: required(options, 'write'),
      waitFor: required(options, 'waitFor'),
      data: dataOf(options.data),
      timeoutMs: timeout(options.timeoutMs, REQUEST_MS),
    };
    assertOwnConnection(bluetooth, connectionId, context);
    return bluetooth.request(forwarded);
  }),
  bluetoothCapability(
    'bluetoothDisconnect',
    'disconnect',
    OPTIONS,
    async (args, context) => {
      const options = optionsOf(args);
      const bluetooth = bluetoothOf(context);
      const connectionId = required(options, 'connectionId');
      assertOwnConnection(bluetooth, connectionId, context);
      // The host's answer is dropped and null returned, matching the 'void' result declared below.
      // Unlike the clean-up after an aborted connect, a failure here reaches the script.
      await bluetooth.disconnect({ connectionId });
      return null;
    },
    'void',
  ),
]);
