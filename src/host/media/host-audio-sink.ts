/*
 * Plays audio through the host with two separate calls. A `play` stays pending until the host
 * answers it, so a `stop` sent meanwhile doesn't settle that play itself: the play's own reply
 * reports the interruption. The sink keeps no record of running plays, only the time of the last
 * stop.
 */
import { getHostConfig, type HostConfig } from '../host-config.ts';
import type { FetchLike } from '../../shared/index.ts';
import { hostFetch, jsonPost } from '../host-fetch.ts';
import type { AudioSink } from './audio-sink.ts';
import { envelopeErrorMessage, readJsonBody } from './raw-reply.ts';
import { asRecord, bytesToBase64, messageOf } from '../../shared/index.ts';

export interface HostAudioSinkOptions {
  fetch?: FetchLike;
}

function requireHost(): HostConfig {
  const config = getHostConfig();
  if (!config) throw new Error('当前不在 App 内，无法原生播放');
  return config;
}

export function createHostAudioSink(options: HostAudioSinkOptions = {}): AudioSink {
  let lastStopped = 0;
  return {
    // `mimeType` is part of the interface but isn't taken here; the host gets the bytes alone, as
    // base64.
    async play(bytes) {
      const config = requireHost();
      let response: Response;
      try {
        response = await hostFetch(
          config,
          '/v1/audio/play',
          jsonPost({ audioBase64: bytesToBase64(bytes) }),
          options,
        );
      } catch (error) {
        throw new Error(`原生播放失败：${messageOf(error)}`, { cause: error });
      }
      const parsed = await readJsonBody(response);
      if (parsed === undefined)
        throw new Error(`原生播放失败：HTTP ${response.status}，响应不是 JSON`);
      const body = asRecord(parsed);
      // A stop that arrived while the host was playing shows up here, not as a failure.
      if (body.interrupted === true) return 'interrupted';
      // Both checks are needed: a refusal can come with HTTP 200 and `ok: false`. Without a usable
      // envelope message the status stands in, as in `HTTP 500`.
      if (!response.ok || body.ok !== true)
        throw new Error(`原生播放失败：${envelopeErrorMessage(body) ?? `HTTP ${response.status}`}`);
      return 'played';
    },

    async stop() {
      // Set before anything can throw or wait, so callers see the new time at once, even when the
      // stop itself fails.
      lastStopped = Date.now();
      const config = requireHost();
      let response: Response;
      try {
        response = await hostFetch(config, '/v1/audio/stop', { method: 'POST' }, options);
      } catch (error) {
        throw new Error(`停止播放失败：${messageOf(error)}`, { cause: error });
      }
      const parsed = await readJsonBody(response);
      if (parsed === undefined)
        throw new Error(`停止播放失败：HTTP ${response.status}，响应不是 JSON`);
      if (!response.ok || asRecord(parsed).ok !== true)
        throw new Error(`停止播放失败：HTTP ${response.status}`);
    },

    lastStoppedAt: () => lastStopped,
  };
}
