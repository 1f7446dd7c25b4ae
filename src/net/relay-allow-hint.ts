import { classifyHost } from './url-safety.ts';

/**
 * What to do when devhost's relay refused an address on this machine or the local network: name
 * the `ORVO_RELAY_ALLOW` pair that lets it through. Empty for a public address or no address.
 */
export function relayAllowHint(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (classifyHost(host) === 'public') return '';
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  const pair = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return `用 npm start 时，devhost 默认不转发到本机和内网地址：设置 ORVO_RELAY_ALLOW=${pair} 后重新启动`;
}
