// The transport ports
export type {
  ConnectionKind,
  ConnectionRecord,
  ConnectionStateStore,
  ConnectionTable,
  HttpBody,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  SocketEvent,
  SocketOpenRequest,
  SocketTransport,
} from './types.ts';
// Which addresses the page may reach; devhost's relay classifies hosts the same way
export type { FetchUrlCheck, FetchUrlRefusal, HostClass } from './url-safety.ts';
export { checkFetchUrl, classifyHost } from './url-safety.ts';
// Transport failures: the browser transports' lower-case kinds and their user texts
export type {
  NetworkErrorDetails,
  NetworkErrorTextKind,
  TransportErrorKind,
} from './transport-errors.ts';
export { HttpTransportError, networkErrorText, transportErrorKind } from './transport-errors.ts';
export type { NetworkCallErrorCode, WsTransportErrorCode } from './socket-errors.ts';
export { NETWORK_CALL_ERROR_CODES, NetworkCallError, WsTransportError } from './socket-errors.ts';
// HTTP transports and the hosted fetch for model streams
export type { BrowserHttpTransportOptions } from './browser-http-transport.ts';
export { createBrowserHttpTransport } from './browser-http-transport.ts';
export type { HostHttpTransportOptions } from './host-http-transport.ts';
export { createHostHttpTransport } from './host-http-transport.ts';
export type { HostedStreamFetchOptions } from './hosted-stream-fetch.ts';
export {
  RELAY_ERROR_HEADER,
  createHostedStreamFetch,
  relayStreamFailure,
} from './hosted-stream-fetch.ts';
export type { StreamSlots } from './stream-slots.ts';
export { MAX_RELAYED_STREAMS, createStreamSlots } from './stream-slots.ts';
// The way through devhost's relay refusal of a local address, for error texts and the pages
export { relayAllowHint } from './relay-allow-hint.ts';
// Socket transports; devhost drains its relay's queues as the page's transports do
export type {
  BrowserWsTransportOptions,
  WebSocketFactory,
  WebSocketLike,
} from './browser-ws-transport.ts';
export { createBrowserWsTransport } from './browser-ws-transport.ts';
export type { HostSocketTransportOptions } from './host-socket-transport.ts';
export { createHostTcpTransport, createHostWsTransport } from './host-socket-transport.ts';
export type { SocketQueue } from './socket-queue.ts';
export { drainSocketQueue } from './socket-queue.ts';
// The connection manager, its state file and the device list
export type {
  ConnectionManager,
  ConnectionManagerOptions,
  ConnectionTransports,
  DeviceErrorCode,
  ListedConnection,
} from './connection-manager.ts';
export {
  DeviceError,
  createConnectionManager,
  redactConnectionUrl,
  suspendConnectionsOnPageHide,
} from './connection-manager.ts';
export type { ConnectionStateFileOptions } from './connection-state-file.ts';
export { createConnectionStateFile } from './connection-state-file.ts';
export type {
  ConnectionSession,
  DeviceCapabilityRow,
  HostDeviceList,
} from './device-capabilities.ts';
export { connectionsAsDeviceCapabilities, createHostDeviceList } from './device-capabilities.ts';
