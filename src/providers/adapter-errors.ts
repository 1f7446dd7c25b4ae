import { codedErrorClass } from '../shared/index.ts';

/**
 * Every failure of an adapter request but an unset role: the adapter's `error` event (with its
 * status), an abnormal end, a cancellation, a preset without adapter, a bad result.
 */
export class StdioAdapterError extends codedErrorClass('StdioAdapterError') {
  readonly status?: number;

  constructor(message: string, status?: number, options?: ErrorOptions) {
    super('E_ADAPTER', message, options);
    if (status !== undefined) this.status = status;
  }
}

/** The role is not in the role map; callers turn it into their own "not set up" notice. */
export class NotConfiguredError extends codedErrorClass('NotConfiguredError') {
  readonly capability: string;

  constructor(role: string) {
    super('E_NOT_CONFIGURED', `${role} 角色未配置`);
    this.capability = role;
  }
}
