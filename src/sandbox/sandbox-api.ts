// The `api` object a script sees: the fixed modules, the host modules of the run's capability
// manifest, and proxies that name what exists when a script reads something that does not.
import type { CapabilityManifestEntry, CapabilityResultKind } from '../providers/index.ts';
import { codedError, isRecord } from '../shared/index.ts';

/** Posts one capability call and resolves with the page's answer. */
export type CallCapability = (name: string, args: unknown) => Promise<unknown>;

export type SandboxModule = Record<string, unknown>;

/** A capability answer as the script gets it back. */
export function convertCapabilityResult(value: unknown, kind: CapabilityResultKind): unknown {
  switch (kind) {
    case 'void':
      return undefined;
    case 'bytes':
      return toBytes(value);
    case 'binary[]':
      return decodeBinaryPollEntries(value);
    case 'json':
      return value;
  }
}

function toBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/** Socket events whose `binary` flag is set carry their data as numbers; give it back as bytes. */
export function decodeBinaryPollEntries(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((entry: unknown) => {
    if (!isRecord(entry) || entry.binary !== true || !Array.isArray(entry.data)) return entry;
    if (!entry.data.every((item) => typeof item === 'number')) return entry;
    const { binary: _binary, ...rest } = entry;
    return { ...rest, data: Uint8Array.from(entry.data as number[]) };
  });
}

/**
 * Byte arrays among the top-level values (or elements) of a call's arguments, copied so the
 * script keeps its own, with the copies' buffers to transfer. Nested values are cloned as usual.
 */
export function splitTransfer(args: unknown): { args: unknown; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const take = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      const copy = value.slice();
      transfer.push(copy.buffer);
      return copy;
    }
    if (value instanceof ArrayBuffer) {
      const copy = value.slice(0);
      transfer.push(copy);
      return copy;
    }
    return value;
  };
  if (Array.isArray(args)) return { args: args.map(take), transfer };
  if (isRecord(args) && Object.getPrototypeOf(args) === Object.prototype) {
    return {
      args: Object.fromEntries(Object.entries(args).map(([k, v]) => [k, take(v)])),
      transfer,
    };
  }
  return { args: take(args), transfer };
}

async function multipartEntries(form: FormData): Promise<unknown[]> {
  const entries: unknown[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') entries.push({ name, value });
    else {
      entries.push({
        name,
        bytes: new Uint8Array(await value.arrayBuffer()),
        filename: value.name === '' ? name : value.name,
        contentType: value.type === '' ? 'application/octet-stream' : value.type,
      });
    }
  }
  return entries;
}

const isFormData = (value: unknown): value is FormData =>
  typeof FormData !== 'undefined' && value instanceof FormData;

/** Form data (as the arguments or as their `body`) turned into a record that crosses to the page. */
export async function encodeMultipart(args: unknown): Promise<unknown> {
  if (isFormData(args)) return { __multipart: await multipartEntries(args) };
  if (isRecord(args) && isFormData(args.body)) {
    return { ...args, body: { __multipart: await multipartEntries(args.body) } };
  }
  return args;
}

function optionsObject(
  value: unknown,
  message: string,
  typeError = false,
): Record<string, unknown> {
  if (value === undefined) return {};
  if (isRecord(value)) return value;
  const error = codedError('E_INVALID_ARG', message);
  if (!typeError) throw error;
  throw Object.assign(new TypeError(message), { code: 'E_INVALID_ARG' });
}

const HTTP_OPTIONS =
  'api.http 的 opts 必须是对象：{ headers, body, responseType, timeoutMs, maxBytes }';
const searchOptions = (method: 'glob' | 'grep', value: unknown) =>
  optionsObject(
    value,
    `api.fs.${method} 的第二个参数必须是对象，例如 { path: '/notes', limit: 50 }`,
  );
const copy = (value: unknown): Record<string, unknown> => (isRecord(value) ? { ...value } : {});

export interface InputModules {
  input: SandboxModule;
  adapter: SandboxModule;
}

/** The modules built into the sandbox, in the order scripts list them. */
export function fixedModules(
  call: CallCapability,
  io: InputModules,
): Record<string, SandboxModule> {
  const bytes = async (name: string, args: unknown) =>
    convertCapabilityResult(await call(name, args), 'bytes');
  const nothing = async (name: string, args: unknown) => {
    await call(name, args);
  };
  return {
    fs: {
      readText: (path: unknown) => call('readText', { path }),
      readBytes: (path: unknown) => bytes('readBytes', { path }),
      writeText: (path: unknown, text: unknown) => nothing('writeText', { path, text }),
      writeBytes: (path: unknown, data: unknown) => nothing('writeBytes', { path, bytes: data }),
      readChunk: (path: unknown, offset: unknown, size: unknown) =>
        bytes('readChunk', { path, offset, size }),
      writeChunk: (path: unknown, offset: unknown, data: unknown) =>
        nothing('writeChunk', { path, offset, bytes: data }),
      list: (path?: unknown) => call('list', path === undefined ? {} : { path }),
      glob: async (pattern: unknown, options?: unknown) =>
        call('glob', { ...searchOptions('glob', options), pattern }),
      grep: async (pattern: unknown, options?: unknown) =>
        call('grep', { ...searchOptions('grep', options), pattern }),
      remove: (path: unknown) => nothing('remove', { path }),
    },
    location: {
      getCurrent: (options?: unknown) => call('getCurrentLocation', copy(options)),
    },
    camera: {
      streams: () => call('listCameraStreams', {}),
      setZoom: (streamId: unknown, zoom: unknown) => call('setCameraZoom', { streamId, zoom }),
      capture: () => bytes('captureCameraPhoto', {}),
    },
    http: {
      get: async (url: unknown, options?: unknown) =>
        call('httpRequest', { ...optionsObject(options, HTTP_OPTIONS, true), url, method: 'GET' }),
      post: async (url: unknown, options?: unknown) =>
        call('httpRequest', { ...optionsObject(options, HTTP_OPTIONS, true), url, method: 'POST' }),
      request: async (options: unknown) => {
        const given = optionsObject(options, HTTP_OPTIONS, true);
        return call('httpRequest', { ...given, method: given.method ?? 'GET' });
      },
    },
    network: socketModule(call),
    pdf: {
      render: (htmlOrOptions: unknown) =>
        call(
          'renderPdf',
          typeof htmlOrOptions === 'string' ? { html: htmlOrOptions } : copy(htmlOrOptions),
        ),
    },
    tts: {
      synthesize: (options: unknown) => call('ttsSynthesize', copy(options)),
      speak: (options: unknown) => call('ttsSpeak', copy(options)),
    },
    llm: {
      complete: (options: unknown) => call('llmComplete', copy(options)),
    },
    input: io.input,
    adapter: io.adapter,
  };
}

function socketModule(call: CallCapability): SandboxModule {
  const module: SandboxModule = {};
  for (const kind of ['ws', 'tcp'] as const) {
    module[`${kind}Open`] = (options: unknown) => call(`${kind}Open`, copy(options));
    module[`${kind}Send`] = (connId: unknown, data: unknown) =>
      call(`${kind}Send`, { connId, data });
    module[`${kind}Close`] = (connId: unknown, code?: unknown, reason?: unknown) => {
      const args: Record<string, unknown> = { connId };
      if (code !== undefined) args.code = code;
      if (reason !== undefined) args.reason = reason;
      return call(`${kind}Close`, args);
    };
    module[`${kind}Poll`] = async (connId: unknown, maxBytes?: unknown) => {
      const args: Record<string, unknown> = { connId };
      if (maxBytes !== undefined) args.maxBytes = maxBytes;
      return decodeBinaryPollEntries(await call(`${kind}Poll`, args));
    };
  }
  return module;
}

/** The script-side method of one host capability. */
function manifestMethod(call: CallCapability, entry: CapabilityManifestEntry) {
  return async (...positional: unknown[]) => {
    const [only] = entry.args;
    let args: unknown;
    if (entry.args.length === 1 && only?.flat === true) args = positional[0] ?? {};
    else {
      const named: Record<string, unknown> = {};
      entry.args.forEach((descriptor, index) => {
        if (positional[index] !== undefined) named[descriptor.name] = positional[index];
      });
      args = named;
    }
    return convertCapabilityResult(await call(entry.tool, args), entry.result);
  };
}

/** Reading a text name that is absent (other than "then", so awaiting works) fails and names what exists. */
function refusingUnknown(target: SandboxModule, describe: (key: string) => string): SandboxModule {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === 'string' && key !== 'then' && !Reflect.has(object, key)) {
        throw codedError('E_UNKNOWN_API', describe(key));
      }
      return Reflect.get(object, key, receiver) as unknown;
    },
  });
}

const listed = (names: string[]) => (names.length === 0 ? '（空）' : names.join('、'));

export interface SandboxApiOptions {
  call: CallCapability;
  io: InputModules;
  capabilities?: readonly CapabilityManifestEntry[];
  /** Only these modules are exposed; absent: all. */
  only?: readonly string[];
}

export function buildSandboxApi(options: SandboxApiOptions): SandboxModule {
  const modules = fixedModules(options.call, options.io);
  for (const entry of options.capabilities ?? []) {
    const module = (modules[entry.module] ??= {});
    module[entry.method] = manifestMethod(options.call, entry);
  }
  const api: SandboxModule = {};
  for (const [name, module] of Object.entries(modules)) {
    if (options.only !== undefined && !options.only.includes(name)) continue;
    api[name] = refusingUnknown(
      module,
      (key) =>
        `api.${name} 没有 ${key}。可用：${listed(Object.keys(module))}。详见 api 技能 references/${name}.md`,
    );
  }
  return refusingUnknown(api, (key) => `api 没有 ${key}。可用模块：${listed(Object.keys(api))}`);
}
