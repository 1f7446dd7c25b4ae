export type { FetchUrlCheck, FetchUrlRefusal, HostClass } from './url-safety.ts';
export { MAX_FETCH_URL_LENGTH, checkFetchUrl, classifyHost } from './url-safety.ts';
export type {
  NetworkErrorDetails,
  NetworkErrorTextKind,
  TransportErrorKind,
} from './transport-errors.ts';
export { HttpTransportError, networkErrorText, transportErrorKind } from './transport-errors.ts';
export type {
  HttpBody,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  SocketEvent,
  SocketOpenRequest,
  SocketTransport,
} from './types.ts';
export { base64ToBytes, bytesToBase64 } from './base64.ts';
export type { MultipartBody } from './multipart.ts';
export { encodeMultipartForm, httpMultipartBoundary } from './multipart.ts';
export type { BrowserHttpTransportOptions } from './browser-http-transport.ts';
export {
  BROWSER_MAX_BYTES,
  DEFAULT_HTTP_TIMEOUT_MS,
  createBrowserHttpTransport,
} from './browser-http-transport.ts';
export type { HostHttpTransportOptions } from './host-http-transport.ts';
export {
  HOST_BYTES_MAX_BYTES,
  HOST_TEXT_MAX_BYTES,
  HOST_TIMEOUT_MARGIN_MS,
  createHostHttpTransport,
  toFetchErrorKind,
} from './host-http-transport.ts';
export { createHostedStreamFetch, headersToObject } from './hosted-stream-fetch.ts';
export type { NetworkCallErrorCode, WsTransportErrorCode } from './socket-errors.ts';
export {
  NETWORK_CALL_ERROR_CODES,
  NetworkCallError,
  WsTransportError,
  toNetworkCallError,
} from './socket-errors.ts';
export { drainSocketQueue } from './socket-queue.ts';
export type {
  BrowserWsTransportOptions,
  WebSocketFactory,
  WebSocketLike,
  WebSocketUrlCheck,
} from './browser-ws-transport.ts';
export {
  MAX_WS_CONNECTIONS,
  WS_CONNECT_TIMEOUT_MS,
  WS_RECEIVE_BUFFER_BYTES,
  createBrowserWsTransport,
  vetWebSocketUrl,
} from './browser-ws-transport.ts';
export type { HostSocketKind, HostSocketTransportOptions } from './host-socket-transport.ts';
export {
  createHostSocketTransport,
  createHostTcpTransport,
  createHostWsTransport,
  normalizeHostSocketEvent,
} from './host-socket-transport.ts';
export type {
  ConnectionKind,
  ConnectionManager,
  ConnectionManagerOptions,
  ConnectionRecord,
  ConnectionTransports,
  DeviceErrorCode,
  ListedConnection,
} from './connection-manager.ts';
export {
  DeviceError,
  MAX_CONNECTIONS_PER_OWNER,
  SUSPEND_REASON,
  createConnectionManager,
  redactConnectionUrl,
  suspendConnectionsOnPageHide,
} from './connection-manager.ts';
export type {
  ConnectionStateFileOptions,
  ConnectionStateStore,
  ConnectionTable,
} from './connection-state-file.ts';
export { CONNECTION_STATE_PATH, createConnectionStateFile } from './connection-state-file.ts';
export type {
  ConnectionSession,
  DeviceCapabilityRow,
  HostDeviceList,
} from './device-capabilities.ts';
export { connectionsAsDeviceCapabilities, createHostDeviceList } from './device-capabilities.ts';
