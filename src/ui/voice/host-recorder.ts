// Native recording: the host streams raw mono s16le PCM at 16 kHz over one long HTTP response
// until the page drops the request.
import { codedErrorClass, messageOf } from '../../shared/index.ts';
import { getHostConfig, hostFetch } from '../../host/index.ts';
import { HostPcmFramer, VOICE_SAMPLE_RATE, durationMsOf } from './pcm-audio.ts';
import type { RecorderHandle, RecordingOptions } from './types.ts';

export class NativeRecordError extends codedErrorClass('NativeRecordError') {}

/** Stands in for the host fetch: the route's path and the request options. */
export type HostFetchImpl = (path: string, init: RequestInit) => Promise<Response>;

export interface HostRecordingOptions extends RecordingOptions {
  fetchImpl?: HostFetchImpl;
}

const RECORD_PATH = '/v1/audio/record';

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/**
 * A body such as {"error":{"code":"E_MIC_DENIED"}} yields that code with the default message,
 * because a field that is missing or not a string keeps its own default.
 */
async function refusal(response: Response): Promise<NativeRecordError> {
  let code = 'E_RECORD_FAILED';
  let message = `录音启动失败（HTTP ${response.status}）`;
  try {
    const body: unknown = JSON.parse(await response.text());
    const error =
      typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    if (typeof error === 'object' && error !== null) {
      const fields = error as { code?: unknown; message?: unknown };
      code = textOr(fields.code, code);
      message = textOr(fields.message, message);
    }
  } catch {
    // A body that is not JSON keeps the defaults.
  }
  return new NativeRecordError(code, message);
}

export async function startHostRecording(
  options: HostRecordingOptions = {},
): Promise<RecorderHandle> {
  const host = getHostConfig();
  let call = options.fetchImpl;
  if (!call) {
    // Reached only when no fetchImpl was given, so a caller that brings its own fetch can record
    // without a host descriptor.
    if (!host) throw new NativeRecordError('E_UNSUPPORTED', '当前环境没有宿主，无法使用原生录音');
    call = (path, init) => hostFetch(host, path, init);
  }
  const request = new AbortController();
  let response: Response;
  try {
    response = await call(RECORD_PATH, { method: 'POST', signal: request.signal });
  } catch (cause) {
    throw new NativeRecordError('E_RECORD_FAILED', messageOf(cause), { cause });
  }
  if (!response.ok) {
    const error = await refusal(response);
    // Aborted after refusal has read the body: aborting first would break that read and leave just
    // the default code and message.
    request.abort();
    throw error;
  }
  const body = response.body;
  if (!body) {
    request.abort();
    throw new NativeRecordError('E_RECORD_FAILED', '录音流不可用');
  }

  const framer = new HostPcmFramer(options.onFrame);
  let stopped = false;
  const reader = body.getReader();
  // Reading runs detached so the handle is returned while audio is still arriving; the loop and
  // the handle share framer and stopped.
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        // A read that was already resolving when end ran can still deliver a chunk; testing
        // stopped here keeps it out of the clip and away from onFrame.
        if (done || stopped) return;
        framer.push(value);
      }
    } catch {
      // The stream broke or was aborted: what was framed so far stays.
    }
  })();

  const end = () => {
    stopped = true;
    request.abort();
  };
  return {
    stop() {
      end();
      // Samples of an unfinished frame are left out here although durationMs counts them: after
      // 1750 samples it reports 109 ms, while the clip holds 1600 samples, or 100 ms.
      return framer.toClip();
    },
    cancel() {
      end();
      framer.clear();
    },
    level: () => framer.level(),
    durationMs: () => durationMsOf(framer.sampleCount(), VOICE_SAMPLE_RATE),
  };
}
