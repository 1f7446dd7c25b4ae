/** A request body as callers give it: text, bytes or form data. */
export type HttpBody = string | Uint8Array | ArrayBuffer | FormData;

export interface HttpRequest {
  url: string;
  /** "GET" when absent. */
  method?: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Standard base64 of the body, for callers that hold it that way; used when `body` is absent. */
  bodyBase64?: string;
  /** Whole request, download included; 25000 when absent. */
  timeoutMs?: number;
  /** Reply body cap. */
  maxBytes?: number;
  responseType?: 'text' | 'bytes';
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The empty text for a bytes reply. */
  body: string;
  /** Only for responseType "bytes". */
  bodyBase64?: string;
  finalUrl: string;
  /** True when the reply was longer than the cap and was cut to it. */
  truncated: boolean;
}

/** The one way out to the network for scripts, adapters and role services. An error status is not a failure. */
export interface HttpTransport {
  fetch(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

export interface SocketOpenRequest {
  url: string;
  headers?: Record<string, string>;
  protocols?: string[];
  timeoutMs?: number;
}

export type SocketEvent =
  | { kind: 'message'; data: string | Uint8Array }
  | { kind: 'close'; code?: number; reason?: string }
  | { kind: 'error'; message: string };

/** A long-lived connection kind; reading is by polling what the transport buffered. */
export interface SocketTransport {
  open(request: SocketOpenRequest, signal?: AbortSignal): Promise<{ connId: string }>;
  send(connId: string, data: string | Uint8Array, signal?: AbortSignal): Promise<void>;
  close(connId: string, code?: number, reason?: string): Promise<void>;
  poll(connId: string, maxBytes?: number): Promise<SocketEvent[]>;
}

/** A connection kind the connection manager tracks. */
export type ConnectionKind = 'ws' | 'tcp' | 'ble';

export interface ConnectionRecord {
  kind: ConnectionKind;
  /** The address opened, without user info, query or fragment (they may carry credentials). */
  url: string;
  owner: string;
  /** Milliseconds since the epoch. */
  openedAt: number;
}

/** Live connection id → its record, as the state file holds it. */
export type ConnectionTable = Record<string, ConnectionRecord>;

/** Where the connection manager keeps its table across page loads. */
export interface ConnectionStateStore {
  /** The stored table; anything unreadable is the empty table. */
  read(): Promise<ConnectionTable>;
  /** Replaces the stored table; never fails. */
  write(table: ConnectionTable): Promise<void>;
}
