// The transport ports
export type {
  HttpBody,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  SocketEvent,
  SocketOpenRequest,
  SocketTransport,
} from './types.ts';
// Which addresses the page may reach; devhost's relay classifies hosts the same way
export { checkFetchUrl, classifyHost } from './url-safety.ts';
// Transport failures: the browser transports' lower-case kinds and their user texts
export type { NetworkErrorTextKind } from './transport-errors.ts';
export { HttpTransportError, networkErrorText, transportErrorKind } from './transport-errors.ts';
// HTTP transports and the hosted fetch for model streams
export { createBrowserHttpTransport } from './browser-http-transport.ts';
export { createHostHttpTransport } from './host-http-transport.ts';
export {
  RELAY_ERROR_HEADER,
  createHostedStreamFetch,
  relayStreamFailure,
} from './hosted-stream-fetch.ts';
// Socket transports; devhost drains its relay's queues as the page's transports do
export { createBrowserWsTransport } from './browser-ws-transport.ts';
export { createHostTcpTransport, createHostWsTransport } from './host-socket-transport.ts';
export { drainSocketQueue } from './socket-queue.ts';
// The connection manager, its state file and the device list
export type { ConnectionManager } from './connection-manager.ts';
export { createConnectionManager, redactConnectionUrl } from './connection-manager.ts';
export { createConnectionStateFile } from './connection-state-file.ts';
export type { DeviceCapabilityRow, HostDeviceList } from './device-capabilities.ts';
export { connectionsAsDeviceCapabilities, createHostDeviceList } from './device-capabilities.ts';
