import { classifyHost } from './url-safety.ts';

function defaultPort(protocol: string): string {
  return protocol === 'https:' || protocol === 'wss:' ? '443' : '80';
}

/**
 * The way through devhost's refusal of an address on this machine or the local network: the
 * host:port pair to list in ORVO_RELAY_ALLOW when running under `npm start`. Nothing for a public
 * address, which the relay never refuses for where it is, or for a text that is no URL.
 */
export function relayAllowHint(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (classifyHost(parsed.hostname) === 'public') return undefined;
  const pair = `${parsed.hostname}:${parsed.port === '' ? defaultPort(parsed.protocol) : parsed.port}`;
  return `用 npm start 运行时，设置环境变量 ORVO_RELAY_ALLOW=${pair} 后重新启动即可放行这个地址`;
}
