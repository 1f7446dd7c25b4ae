/*
 * Pins down how failures are classified and worded. One table feeds errors of several shapes to
 * `transportErrorKind` and so fixes the order of its checks; the other compares the exact user
 * text for each kind, with and without a status or reason.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpTransportError,
  networkErrorText,
  transportErrorKind,
  type NetworkErrorTextKind,
} from './transport-errors.ts';

describe('transportErrorKind', () => {
  // The timer flag outranks the error, so a TypeError with `true` is a timeout. A plain record
  // with the right name and code keeps its code, so the check cannot rely on `instanceof`.
  // Whatever matches nothing, even a string, falls back to `network_error`.
  it.each([
    ['the own timer fired, whatever the error', new TypeError('x'), true, 'timeout'],
    [
      'a transport error keeps its code',
      new HttpTransportError('not_text', 'x'),
      false,
      'not_text',
    ],
    [
      'a transport error crossing a boundary as a record',
      { name: 'HttpTransportError', code: 'too_large', message: 'x' },
      false,
      'too_large',
    ],
    ['an abort', new DOMException('stop', 'AbortError'), false, 'aborted'],
    ['anything else', new TypeError('Failed to fetch'), false, 'network_error'],
    ['not even an error', 'boom', false, 'network_error'],
  ])('%s', (_name, error, timedOut, expected) => {
    expect(transportErrorKind(error, timedOut)).toBe(expected);
  });
});

describe('networkErrorText', () => {
  // Only `http_error` and `bad_url` use the reason; the rows with `ignored` show that other texts
  // stay fixed. For `http_error` the status comes first in brackets, then the reason after a
  // colon, and each is left out when absent.
  const cases: Array<[NetworkErrorTextKind, { status?: number; reason?: string }, string]> = [
    [
      'network_error',
      { reason: 'ignored' },
      '请求失败：网络不可达，或目标站点不允许浏览器跨域访问（浏览器无法区分这两种原因）',
    ],
    ['timeout', {}, '请求超时，稍后再试'],
    ['aborted', {}, '请求已取消'],
    [
      'not_text',
      {},
      '响应不是文本（多半是二进制文件）。要下载字节请在 opts 里传 responseType: "bytes"',
    ],
    ['too_large', {}, '响应体积超过上限'],
    ['http_error', {}, '目标服务返回错误状态'],
    ['http_error', { status: 503 }, '目标服务返回错误状态（HTTP 503）'],
    [
      'http_error',
      { status: 404, reason: '没有这页' },
      '目标服务返回错误状态（HTTP 404）：没有这页',
    ],
    ['bad_url', {}, 'URL 被拒绝'],
    ['bad_url', { reason: '不是合法 URL' }, 'URL 被拒绝：不是合法 URL'],
    ['not_configured', { reason: 'ignored' }, '该能力尚未配置'],
  ];
  it.each(cases)('%s %j', (kind, details, expected) => {
    expect(networkErrorText(kind, details)).toBe(expected);
  });
});
