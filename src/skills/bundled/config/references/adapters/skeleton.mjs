// 搜索角色的适配脚本模板：复制到 /adapters/<名字>.mjs，再改请求和结果映射。每个适配脚本都遵守：
// - 入口是默认导出的函数，只收到 { config }（baseUrl、headers、params、model）；
//   key 在 env.secrets.API_KEY，不在 config 里；
// - 事件用 api.adapter.emit 发出：先 ready，然后 final（总是带 text，没有就给空串）和 done，
//   或者一个 error；
// - channel 按角色："search"、"fetch"、"transcript"（语音识别）、"audio"（语音合成）；
// - 语音合成用 api.adapter.onMessage 读 { type: "text", data } 直到 { type: "finish" }；实时语音
//   识别读 { type: "audio", data }（16 kHz、16 位小端单声道 PCM 的 base64）以及 finish、cancel；
//   取消信号是 api.adapter.signal；
// - 只有 http、adapter、input、network 四个模块，而且只有 HTTP 请求会被执行。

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
  // env 只在运行带密钥或会话环境时存在。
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
  // api.http 把错误状态当作正常响应返回：不在 200–299 就报错并结束，不能当成空结果。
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
