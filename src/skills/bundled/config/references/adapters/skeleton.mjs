// Adapter template for a search role: copy it to /adapters/<name>.mjs and change the request and
// the mapping of the reply. The rules every adapter keeps:
// - the entry is the default export and receives only { config } (baseUrl, headers, params, model);
//   the key arrives as env.secrets.API_KEY, never in config;
// - events go out through api.adapter.emit: ready first, then final (always with text, empty if
//   need be) and done, or one error;
// - the channel is the role's: "search", "fetch", "transcript" (voice) or "audio" (speech);
// - speech synthesis reads { type: "text", data } frames until { type: "finish" }, realtime voice
//   reads { type: "audio", data } frames (base64 of 16-bit little-endian mono PCM at 16000 Hz)
//   with "finish" and "cancel", both through api.adapter.onMessage; cancellation is
//   api.adapter.signal;
// - only the modules http, adapter, input and network exist, and only HTTP requests are carried out.

const SEARCH_PATH = '/v1/tools/search';
const SNIPPET_MAX_CHARS = 300;

const asText = (value) => (typeof value === 'string' ? value : '');
const firstText = (...values) => values.find((value) => typeof value === 'string') ?? '';

/** The service root: trailing slashes off, then one trailing "/v1". */
function serviceRoot(baseUrl) {
  return asText(baseUrl).replace(/\/+$/, '').replace(/\/v1$/, '');
}

function requestHeaders(config) {
  const headers =
    typeof config.headers === 'object' && config.headers !== null ? { ...config.headers } : {};
  // env exists only when the run has secrets or a session environment.
  const key = globalThis.env?.secrets?.API_KEY;
  if (typeof key === 'string' && key !== '') headers.authorization = `Bearer ${key}`;
  return headers;
}

function normalizeResults(bodyText) {
  let parsed;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return [{ title: '结果', url: '', snippet: bodyText.slice(0, SNIPPET_MAX_CHARS) }];
  }
  const record = typeof parsed === 'object' && parsed !== null ? parsed : {};
  const list = record.results ?? record.data ?? record.items;
  if (!Array.isArray(list)) return [];
  return list.map((item) => {
    const entry = typeof item === 'object' && item !== null ? item : {};
    return {
      title: firstText(entry.title, entry.name),
      url: firstText(entry.url, entry.link),
      snippet: firstText(entry.snippet, entry.summary, entry.description),
    };
  });
}

export default async function search({ config }) {
  api.adapter.emit({ type: 'ready' });
  const params = typeof config.params === 'object' && config.params !== null ? config.params : {};
  const query =
    params.query === undefined || params.query === null ? '' : String(params.query).trim();
  if (query === '') {
    api.adapter.emit({ type: 'error', message: '缺少查询词' });
    return;
  }
  const url = `${serviceRoot(config.baseUrl)}${SEARCH_PATH}?query=${encodeURIComponent(query)}`;
  let reply;
  try {
    reply = await api.http.get(url, { headers: requestHeaders(config) });
  } catch (error) {
    api.adapter.emit({ type: 'error', message: `请求失败：${error?.message ?? String(error)}` });
    return;
  }
  // api.http hands back error statuses as replies; an adapter must not read them as results.
  if (reply.status < 200 || reply.status > 299) {
    api.adapter.emit({
      type: 'error',
      message: `请求失败：HTTP ${reply.status}`,
      status: reply.status,
    });
    return;
  }
  const results = normalizeResults(asText(reply.body));
  api.adapter.emit({ type: 'final', channel: 'search', text: '', data: { results } });
  api.adapter.emit({ type: 'done' });
}
