// Reverse geocoding: WGS-84 coordinates (env.args [latitude, longitude]) to a street address.
// Chinese map services take GCJ-02, so the position is converted first. The first route needs the
// user's own map key (env.secrets.MAP_KEY, declared by a wrapper script); without it the second
// route is tried at once, and when both fail the coordinates come back alone.

const TENCENT_MAP_ORIGIN = 'https://apis.map.qq.com';
const AMAP_ORIGIN = 'https://m.amap.com';

const TENCENT_GEOCODER_PATH = '/ws/geocoder/v1/';
const AMAP_REGEO_PATH = '/ssr/api/regeo';
const ROUTE_TIMEOUT_MS = 12000;
/**
 * Sorts a POI without a numeric distance behind any nearer measured one, yet stays below Infinity,
 * so such a POI can still win when it is the only candidate.
 */
const NO_DISTANCE = 1000000000;

const NEED_COORDS = {
  error: 'need_coords',
  hint: '需要 WGS-84 经纬度：先调 api.location.getCurrent() 拿坐标，再 run_js({ file: "…/regeo.mjs", args: [纬度, 经度] })',
};

// Krasovsky 1940 ellipsoid, as the published WGS-84 → GCJ-02 transform uses it.
const A = 6378245.0;
// eslint-disable-next-line no-loss-of-precision -- kept exactly as the transform publishes it
const EE = 0.00669342162296594323;

/**
 * Tests a plain rectangle, not the border. Seoul (37.57, 126.98) lies inside and is converted,
 * while Tokyo (35.68, 139.69) lies outside and is left as it is.
 */
function outOfChina(latitude, longitude) {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271;
}

/**
 * Takes degrees east of 105°E (x) and north of 35°N (y) and gives the northward shift in metres,
 * which toGcj02 turns into degrees. At x = 0, y = 0 the sines vanish and -100 is left.
 */
function offsetLatitude(x, y) {
  let value = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  value += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  value += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  value +=
    ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320.0 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return value;
}

/**
 * The eastward counterpart of offsetLatitude, with the same inputs and also in metres; at x = 0, y
 * = 0 it gives 300.
 */
function offsetLongitude(x, y) {
  let value = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  value += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  value += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  value +=
    ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return value;
}

/** WGS-84 → GCJ-02; positions outside China come back unchanged. */
export function toGcj02(latitude, longitude) {
  if (outOfChina(latitude, longitude)) return { latitude, longitude };
  const x = longitude - 105.0;
  const y = latitude - 35.0;
  const radLatitude = (latitude / 180.0) * Math.PI;
  const sinLatitude = Math.sin(radLatitude);
  // This is 1 - e²·sin²(latitude), the term from which both radii of curvature below are built.
  const magic = 1 - EE * sinLatitude * sinLatitude;
  const sqrtMagic = Math.sqrt(magic);
  // Divides the metres by the meridian radius and converts radians to degrees: -100 m at latitude
  // 35 becomes about -0.0009°.
  const dLatitude =
    (offsetLatitude(x, y) * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  // Circles of latitude shrink with the cosine, so the same metres make more degrees further
  // north; 300 m at latitude 35 is about 0.0033°. The rectangle test above keeps latitude below
  // 56, so the cosine stays well away from zero.
  const dLongitude =
    (offsetLongitude(x, y) * 180.0) / ((A / sqrtMagic) * Math.cos(radLatitude) * Math.PI);
  return { latitude: latitude + dLatitude, longitude: longitude + dLongitude };
}

const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Gives undefined for text that is not JSON; isRecord rejects that, so both routes treat such a
 * reply as no answer.
 */
function parseJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Picks the nearest POI whose title or address holds 弄 (lane) or 号 (number), or null when there is
 * none. With matching POIs at 80, unknown and 35, the one at 35 wins; on a tie the strict
 * comparison keeps the earlier one.
 */
function closestNumberedPoi(pois) {
  let best = null;
  let bestDistance = Infinity;
  for (const poi of Array.isArray(pois) ? pois : []) {
    if (!isRecord(poi)) continue;
    const label = `${poi.title ?? ''}${poi.address ?? ''}`;
    if (!label.includes('弄') && !label.includes('号')) continue;
    const distance = typeof poi._distance === 'number' ? poi._distance : NO_DISTANCE;
    if (distance < bestDistance) {
      best = poi;
      bestDistance = distance;
    }
  }
  if (best === null) return null;
  return {
    title: textOrNull(best.title),
    addr: textOrNull(best.addr) ?? textOrNull(best.address),
    dist: typeof best._distance === 'number' ? best._distance : null,
  };
}

/** First route: the user's own key; null when the route cannot answer. */
export async function tencentGeo(gcj, key) {
  // Returns before any request, so a run without a key goes on to the second route without
  // waiting.
  if (typeof key !== 'string' || key === '') return null;
  const query = `location=${gcj.latitude},${gcj.longitude}&key=${encodeURIComponent(key)}&get_poi=1&poi_options=radius=200;page_size=5`;
  const reply = await api.http.get(`${TENCENT_MAP_ORIGIN}${TENCENT_GEOCODER_PATH}?${query}`, {
    timeoutMs: ROUTE_TIMEOUT_MS,
  });
  const body = parseJson(reply.body);
  // Success is judged by the status field inside the JSON body, which must be the number 0; the
  // HTTP status is not looked at.
  if (!isRecord(body) || body.status !== 0 || !isRecord(body.result)) return null;
  const result = body.result;
  const component = isRecord(result.address_component) ? result.address_component : {};
  const formatted = isRecord(result.formatted_addresses) ? result.formatted_addresses : {};
  return {
    source: 'tencent',
    address:
      textOrNull(component.street_number) ??
      textOrNull(formatted.recommend) ??
      textOrNull(result.address),
    recommend: textOrNull(formatted.recommend),
    nearPoi: closestNumberedPoi(result.pois),
  };
}

/** Second route, keyless; null for a position abroad or at sea. */
export async function amapGeo(gcj) {
  const reply = await api.http.post(`${AMAP_ORIGIN}${AMAP_REGEO_PATH}`, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ longitude: gcj.longitude, latitude: gcj.latitude }),
    timeoutMs: ROUTE_TIMEOUT_MS,
  });
  const body = parseJson(reply.body);
  const data = isRecord(body) && isRecord(body.data) ? body.data : null;
  // A non-empty desc is what marks a usable reply here; without it the route counts as unanswered,
  // even if other fields are filled.
  if (data === null || textOrNull(data.desc) === null) return null;
  const poi = isRecord(data.defaultPoi) ? data.defaultPoi : {};
  const firstRoad =
    Array.isArray(data.road_list) && isRecord(data.road_list[0]) ? data.road_list[0] : {};
  return {
    source: 'amap',
    address: textOrNull(poi.address) ?? textOrNull(data.hn),
    desc: data.desc,
    road: textOrNull(firstRoad.name),
  };
}

/**
 * Turns a thrown error, such as a failed request, into null, so that the ?? chain in regeo can
 * move on instead of rejecting.
 */
async function attempt(route) {
  try {
    return await route();
  } catch {
    return null;
  }
}

/**
 * Accepts numbers and numeric text: " 39.9 " gives 39.9, while "abc" and "Infinity" give null.
 * Blank text is caught first because Number('') is 0, which would pass as a real position. The
 * range is not checked.
 */
function coordinate(value) {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

export default async function regeo() {
  const runEnv = globalThis.env;
  const args = Array.isArray(runEnv?.args) ? runEnv.args : [];
  const latitude = coordinate(args[0]);
  const longitude = coordinate(args[1]);
  // Hands out a copy, so a caller that changes the result leaves the shared constant intact.
  if (latitude === null || longitude === null) return { ...NEED_COORDS };
  const gcj = toGcj02(latitude, longitude);
  const coords = {
    latitude,
    longitude,
    gcjLatitude: gcj.latitude,
    gcjLongitude: gcj.longitude,
  };
  const key = runEnv?.secrets?.MAP_KEY;
  // The routes run one after the other: the second request is sent only when the first attempt
  // gave null, so in the worst case both timeouts add up.
  const found = (await attempt(() => tencentGeo(gcj, key))) ?? (await attempt(() => amapGeo(gcj)));
  return found === null
    ? { ...coords, source: 'coords-only', address: null }
    : { ...coords, ...found };
}
