// What a script may find on the sandbox worker's global object: the language, and the few web
// interfaces that compute without reaching anything outside the worker. Everything else the browser
// puts there (origin storage, devices, network, channels, nested workers, the worker's own posting)
// is removed before any script runs; new browser features stay out until they are added here.

/** The language's own globals. */
const LANGUAGE = [
  'AggregateError',
  'Array',
  'ArrayBuffer',
  'AsyncDisposableStack',
  'Atomics',
  'BigInt',
  'BigInt64Array',
  'BigUint64Array',
  'Boolean',
  'DataView',
  'Date',
  'DisposableStack',
  'Error',
  'EvalError',
  'FinalizationRegistry',
  'Float16Array',
  'Float32Array',
  'Float64Array',
  'Function',
  'Infinity',
  'Int16Array',
  'Int32Array',
  'Int8Array',
  'Intl',
  'Iterator',
  'JSON',
  'Map',
  'Math',
  'NaN',
  'Number',
  'Object',
  'Promise',
  'Proxy',
  'RangeError',
  'ReferenceError',
  'Reflect',
  'RegExp',
  'Set',
  'SharedArrayBuffer',
  'String',
  'SuppressedError',
  'Symbol',
  'SyntaxError',
  'Temporal',
  'TypeError',
  'URIError',
  'Uint16Array',
  'Uint32Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'WeakMap',
  'WeakRef',
  'WeakSet',
  // The policy lets packages compile their WebAssembly.
  'WebAssembly',
  'decodeURI',
  'decodeURIComponent',
  'encodeURI',
  'encodeURIComponent',
  'escape',
  // Refused by the policy; kept so a script learns that from the error.
  'eval',
  'globalThis',
  'isFinite',
  'isNaN',
  'parseFloat',
  'parseInt',
  'undefined',
  'unescape',
] as const;

/**
 * Web interfaces scripts and packages compute with: events and cancellation, text and bytes,
 * addresses, blobs and streams (`URL.createObjectURL` and `Blob` make the script's own module),
 * crypto, timing, and off-screen 2D drawing for images.
 */
const WEB = [
  'AbortController',
  'AbortSignal',
  'Blob',
  'ByteLengthQueuingStrategy',
  'CanvasGradient',
  'CanvasPattern',
  'CompressionStream',
  'CountQueuingStrategy',
  'Crypto',
  'CryptoKey',
  'CustomEvent',
  'DOMException',
  'DOMMatrix',
  'DOMMatrixReadOnly',
  'DOMPoint',
  'DOMPointReadOnly',
  'DOMQuad',
  'DOMRect',
  'DOMRectReadOnly',
  'DecompressionStream',
  'ErrorEvent',
  'Event',
  'EventTarget',
  'File',
  'FileReader',
  'FormData',
  'Headers',
  'ImageBitmap',
  'ImageBitmapRenderingContext',
  'ImageData',
  'OffscreenCanvas',
  'OffscreenCanvasRenderingContext2D',
  'Path2D',
  'PromiseRejectionEvent',
  'ReadableByteStreamController',
  'ReadableStream',
  'ReadableStreamBYOBReader',
  'ReadableStreamBYOBRequest',
  'ReadableStreamDefaultController',
  'ReadableStreamDefaultReader',
  'Request',
  'Response',
  'SubtleCrypto',
  'TextDecoder',
  'TextDecoderStream',
  'TextEncoder',
  'TextEncoderStream',
  'TextMetrics',
  'TransformStream',
  'TransformStreamDefaultController',
  'URL',
  'URLPattern',
  'URLSearchParams',
  'WritableStream',
  'WritableStreamDefaultController',
  'WritableStreamDefaultWriter',
  'atob',
  'btoa',
  'clearInterval',
  'clearTimeout',
  'console',
  'createImageBitmap',
  'crossOriginIsolated',
  'crypto',
  'isSecureContext',
  'location',
  'name',
  'navigator',
  'origin',
  'performance',
  'queueMicrotask',
  'self',
  'setInterval',
  'setTimeout',
  'structuredClone',
  // The event target the runtime listens on; reaching the page needs `postMessage`, which is gone.
  'addEventListener',
  'removeEventListener',
  'dispatchEvent',
  'constructor',
  // Two plain numbers the engine will not delete; the file-system calls they were for are gone.
  'PERSISTENT',
  'TEMPORARY',
] as const;

/** Every name the worker's global object and its prototypes keep. */
export const ALLOWED_GLOBALS: ReadonlySet<string> = new Set<string>([...LANGUAGE, ...WEB]);

/** What packages read of `navigator` to tell where they run. */
export const ALLOWED_NAVIGATOR: ReadonlySet<string> = new Set<string>([
  'appCodeName',
  'appName',
  'appVersion',
  'constructor',
  'hardwareConcurrency',
  'language',
  'languages',
  'onLine',
  'platform',
  'product',
  'userAgent',
]);

/**
 * The doors whose survival means the fence failed: origin storage (the browser-mode workspace and
 * databases live there), devices, channels to the page's other workers, the network and nested
 * workers. The shell refuses every run while one of them is still reachable.
 */
export const STORAGE_DEVICE_CHANNEL_DOORS = [
  'indexedDB',
  'caches',
  'webkitRequestFileSystem',
  'webkitRequestFileSystemSync',
  'webkitResolveLocalFileSystemURL',
  'webkitResolveLocalFileSystemSyncURL',
  'navigator.storage',
  'navigator.storageBuckets',
  'navigator.locks',
  'navigator.usb',
  'navigator.hid',
  'navigator.serial',
  'navigator.bluetooth',
  'BroadcastChannel',
  'MessageChannel',
  'postMessage',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'WebSocketStream',
  'EventSource',
  'WebTransport',
  'importScripts',
  'Worker',
  'SharedWorker',
] as const;

/** Every object from `target` up its prototype chain, `Object.prototype` (the language's) left out. */
function ownersOf(target: object): object[] {
  const owners: object[] = [];
  for (let owner: object | null = target; owner !== null; owner = Object.getPrototypeOf(owner)) {
    if (owner === Object.prototype) break;
    owners.push(owner);
  }
  return owners;
}

/** Deletes every text-named property not allowed from the object and its prototypes. */
function keepOnly(target: object, allowed: ReadonlySet<string>): void {
  for (const owner of ownersOf(target)) {
    for (const name of Object.getOwnPropertyNames(owner)) {
      if (!allowed.has(name)) Reflect.deleteProperty(owner, name);
    }
  }
}

/** The names not allowed that are still on the object or its prototypes. */
export function namesLeft(target: object, allowed: ReadonlySet<string>): string[] {
  const left = new Set<string>();
  for (const owner of ownersOf(target)) {
    for (const name of Object.getOwnPropertyNames(owner)) if (!allowed.has(name)) left.add(name);
  }
  return [...left].sort();
}

function reachable(scope: object, door: string): boolean {
  const [head, tail] = door.startsWith('navigator.') ? ['navigator', door.slice(10)] : [door];
  if (tail === undefined) return head in scope;
  const navigator = (scope as { navigator?: unknown }).navigator;
  return typeof navigator === 'object' && navigator !== null && tail in navigator;
}

/**
 * Removes all but the allowed names from the global object, its prototypes and `navigator`; the
 * storage, device, channel and network doors still reachable afterwards (the shell then refuses
 * every run).
 */
export function closeOpenDoors(scope: object): string[] {
  const navigator = (scope as { navigator?: unknown }).navigator;
  keepOnly(scope, ALLOWED_GLOBALS);
  if (typeof navigator === 'object' && navigator !== null) keepOnly(navigator, ALLOWED_NAVIGATOR);
  return STORAGE_DEVICE_CHANNEL_DOORS.filter((door) => reachable(scope, door));
}
