/*
 * Reads the text of a QR code through the host, from its camera scanner or from an image path.
 * Both calls share one failure policy, which builds QrCodeError, and one reply schema that
 * requires a string text. Both also hand the caller's signal to the device call.
 */
import type { HostConfig } from '../host-config.ts';
import { deviceCall, type DeviceFailurePolicy } from './device-call.ts';
import { codedErrorClass, z } from '../../shared/index.ts';

export interface QrScanResult {
  text: string;
}

export interface QrCodeService {
  /** Shows the host's camera scanner; the caller's signal is the only way to end the wait early. */
  scan(options?: { timeoutMs?: number }, signal?: AbortSignal): Promise<QrScanResult>;
  scanImage(path: string, signal?: AbortSignal): Promise<QrScanResult>;
}

export class QrCodeError extends codedErrorClass('QrCodeError') {}

const QR_POLICY: DeviceFailurePolicy = {
  accepted: ['E_DENIED', 'E_CANCELLED', 'E_TIMEOUT', 'E_QRCODE', 'E_INVALID_ARG', 'E_UNAVAILABLE'],
  toError: ({ code, message }, cause) => new QrCodeError(code, message, { cause }),
};

/** Fields the host adds beside the text pass through. */
const QrScanReply = z.looseObject({ text: z.string() });

export function createQrCodeService(config: HostConfig): QrCodeService {
  return {
    scan(options = {}, signal) {
      // Leaves timeoutMs out of the body when the caller gave none, so no default is set on this
      // side; an explicit 0 is still sent.
      const body = options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs };
      return deviceCall(config, '/v1/qrcode/scan', QR_POLICY, { body, signal, reply: QrScanReply });
    },
    scanImage(path, signal) {
      return deviceCall(config, '/v1/qrcode/scanImage', QR_POLICY, {
        body: { path },
        signal,
        reply: QrScanReply,
      });
    },
  };
}
