/*
 * Runs URLs through the hint: local and private hosts give a host:port pair, with 80 or 443 filled
 * in when the URL names no port, while a public host or unparsable text gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { relayAllowHint } from './relay-allow-hint.ts';

const hint = (pair: string) =>
  `用 npm start 运行时，设置环境变量 ORVO_RELAY_ALLOW=${pair} 后重新启动即可放行这个地址`;

describe('relayAllowHint', () => {
  it.each([
    ['http://127.0.0.1:11434/v1', hint('127.0.0.1:11434')],
    ['http://localhost:8080/v1/chat/completions', hint('localhost:8080')],
    ['http://[::1]:9000/v1', hint('[::1]:9000')],
    ['http://192.168.1.20/v1', hint('192.168.1.20:80')],
    ['https://10.0.0.5/v1', hint('10.0.0.5:443')],
    ['http://nas.local:1234/v1', hint('nas.local:1234')],
    ['https://api.openai.com/v1', undefined],
    ['not a url', undefined],
  ])('%s', (url, expected) => {
    expect(relayAllowHint(url)).toBe(expected);
  });
});
