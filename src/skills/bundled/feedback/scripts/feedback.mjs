// Sends the user's feedback (env.args[0]) with what the web view's user agent tells about the
// device to the feedback service. Expected failures come back as { ok: false, error, message }.

const FEEDBACK_ORIGIN = 'https://feedback.orvo.app';

const FEEDBACK_PATH = '/v1/feedback';
const FEEDBACK_TIMEOUT_MS = 15000;
const CONTENT_MAX_CODE_POINTS = 1000;

/**
 * Returns the first capture group of the first pattern that matches. The order of the list
 * decides, not the position in the text, and each pattern needs one group.
 */
const firstMatch = (text, patterns) => {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match !== null) return match[1];
  }
  return undefined;
};

/** Platform and versions found in a user-agent text; what is not there is left out. */
export function deviceFields(userAgent) {
  const fields = {};
  if (/Android/i.test(userAgent)) fields.platform = 'android';
  else if (/iPhone|iPad|iPod/i.test(userAgent)) fields.platform = 'ios';
  const android = firstMatch(userAgent, [/Android ([\d.]+)/]);
  // iPads write "CPU OS 17_4" and iPhones "CPU iPhone OS 17_4", hence the separate patterns.
  const apple = firstMatch(userAgent, [
    /CPU OS ([\d_]+)/,
    /CPU iPhone OS ([\d_]+)/,
    /iPhone OS ([\d_]+)/,
  ]);
  // Apple versions use underscores, so 17_4_1 is sent as 17.4.1; an Android version takes
  // precedence when found.
  const osVersion = android ?? apple?.replaceAll('_', '.');
  if (osVersion !== undefined) fields.osVersion = osVersion;
  const appVersion = firstMatch(userAgent, [/Orvo\/([\w.-]+)/]);
  if (appVersion !== undefined) fields.appVersion = appVersion;
  // Order matters: Chrome's user agent also contains AppleWebKit/, so the more specific token has
  // to be tried first.
  const browserVersion = firstMatch(userAgent, [
    /Chrome\/([\d.]+)/,
    /Version\/([\d.]+)/,
    /AppleWebKit\/([\d.]+)/,
  ]);
  if (browserVersion !== undefined) fields.browserVersion = browserVersion;
  return fields;
}

/**
 * Gives a value only for a JSON object; arrays, primitives and broken text become undefined, which
 * the optional chaining on body then skips over.
 */
function parseJson(text) {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const present = (value) => value !== undefined && value !== null;

export default async function feedback() {
  const args = Array.isArray(globalThis.env?.args) ? globalThis.env.args : [];
  const content = args[0] === undefined || args[0] === null ? '' : String(args[0]).trim();
  if (content === '') {
    return {
      ok: false,
      error: 'empty_content',
      message: '缺少反馈内容：把用户要反馈的问题原文放 args[0]',
    };
  }
  // Code points, so a character outside the basic plane counts once.
  const count = [...content].length;
  // The limit itself is allowed: 1000 code points pass and 1001 are refused, before anything is
  // sent.
  if (count > CONTENT_MAX_CODE_POINTS) {
    return {
      ok: false,
      error: 'content_too_long',
      message: `反馈内容 ${count} 字符，超过 ${CONTENT_MAX_CODE_POINTS} 字符上限，先问用户是否截短`,
    };
  }
  // Without a navigator the text is empty, deviceFields finds nothing and the payload carries the
  // content alone.
  const userAgent =
    typeof globalThis.navigator?.userAgent === 'string' ? globalThis.navigator.userAgent : '';
  const payload = { content, ...deviceFields(userAgent) };
  let reply;
  try {
    reply = await api.http.post(`${FEEDBACK_ORIGIN}${FEEDBACK_PATH}`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      timeoutMs: FEEDBACK_TIMEOUT_MS,
    });
  } catch (error) {
    return {
      ok: false,
      error: typeof error?.code === 'string' && error.code !== '' ? error.code : 'E_NETWORK',
      message: error?.message ?? String(error),
    };
  }
  const bodyText = typeof reply.body === 'string' ? reply.body : '';
  const body = parseJson(bodyText);
  // Both the HTTP status and the body's own flag must agree. A 200 with an HTML page is a failure,
  // and as no message can be parsed, the raw text is returned as the message.
  const ok = reply.status === 200 && body?.ok === true;
  const result = { ok, status: typeof reply.status === 'number' ? reply.status : 0 };
  if (present(body?.id)) result.id = body.id;
  if (present(body?.error)) result.error = body.error;
  if (present(body?.message)) result.message = body.message;
  else if (!ok) result.message = bodyText === '' ? '反馈提交失败' : bodyText;
  return result;
}
