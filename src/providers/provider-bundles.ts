// The built-in vendor offers a user connects with one key: the chat provider to write, the vendor's
// package and adapters, the model list and the onboarding guide. Six bundles, in a fixed order.
import type { BundleGuide, ConfigBundle } from '../config/index.ts';
import type { AdapterFunction, AdapterRegistry } from './adapter-registry.ts';
import {
  MINIMAX_MODELS,
  MINIMAX_PLAN_MODELS,
  VOLCENGINE_AGENT_MODELS,
  VOLCENGINE_CODE_MODELS,
} from './bundle-model-lists.ts';
import { isChatModelId, listLiveModels } from './live-models.ts';
import type { ProviderPackage, ProviderPackageTable } from './provider-package.ts';
import {
  deepseekAsrAdapter,
  deepseekFetchAdapter,
  deepseekSearchAdapter,
  deepseekTtsAdapter,
  minimaxAsrAdapter,
  minimaxTtsAdapter,
  qwenAsrRealtime,
  qwenSearchAdapter,
  volcengineAsrRealtime,
  volcengineSearchAdapter,
  volcengineTtsAdapter,
} from './lazy-adapters.ts';
import { deepseekProvider } from './vendors/deepseek.ts';
import { minimaxProvider } from './vendors/minimax.ts';
import { qwenProvider } from './vendors/qwen.ts';
import { volcengineProvider } from './vendors/volcengine.ts';

/** The adapter keys a bundle may carry; `asr` is one-shot recognition. */
export type BundleAdapterKey = 'search' | 'fetch' | 'asr' | 'tts' | 'asr-realtime';

/**
 * Adds the parts that need running code to the plain bundle: registerBundles reads the package and
 * adapters, while summarizeBundles needs no more than the ConfigBundle fields. A bundle may leave
 * out its adapters and still name some in its presets, provided another bundle in the registered
 * list supplies them.
 */
export interface ProviderBundle extends ConfigBundle {
  /** The prefix of the bundle's adapter ids; the bundle id when absent. */
  adapterNamespace?: string;
  /**
   * Two bundles may point at the same package object. Its own id counts only when the bundle has
   * no presets; otherwise the provider id in the presets takes its place at registration.
   */
  provider?: ProviderPackage;
  /** Registered in key order as the prefix, "-" and the key. */
  adapters?: Readonly<Partial<Record<BundleAdapterKey, AdapterFunction>>>;
}

/**
 * Holds data and no functions: a bundle's list function is reduced to the liveModels flag. The
 * optional fields are left out altogether when the bundle has no value for them.
 */
export interface BundleSummary {
  id: string;
  displayName: string;
  defaultModel: string;
  snapshotAt?: string;
  guide?: BundleGuide;
  liveModels: boolean;
}

/** The tables start-up fills; the first-run start fills the same ones again. */
export interface BundleTables {
  /**
   * Registration only writes, so a caller can pass a wrapper that has nothing but this method, as
   * long as it stores by id.
   */
  packages: Pick<ProviderPackageTable, 'register'>;
  adapters: Pick<AdapterRegistry, 'registerAdapter'>;
}

// Vendor hosts and pages: configuration values of the bundles.
const DEEPSEEK_API_HOST = 'https://api.deepseek.com';
/**
 * Written without a scheme because it appears both inside links and as plain text in the guide's
 * first step.
 */
const DEEPSEEK_PLATFORM_HOST = 'platform.deepseek.com';
/**
 * Goes into the guide text only; nothing here checks a pasted key against it.
 */
const DEEPSEEK_KEY_PREFIX = 'sk-';
/**
 * Both plans share this host and differ in the path, /api/plan/v3 against /api/coding/v3, so the
 * path decides which plan a request goes to.
 */
const VOLCENGINE_ARK_HOST = 'https://ark.cn-beijing.volces.com';
const VOLCENGINE_CONSOLE = 'https://console.volcengine.com/ark/region:ark+cn-beijing';
const VOLCENGINE_AGENT_PLAN_PAGE = `${VOLCENGINE_CONSOLE}/subscription/agent-plan`;
const VOLCENGINE_CODING_PLAN_PAGE = `${VOLCENGINE_CONSOLE}/subscription/coding-plan`;
const QWEN_API_HOST = 'https://dashscope.aliyuncs.com';
const QWEN_PLATFORM_HOST = 'bailian.console.aliyun.com';
/**
 * Joined with " / " for the last guide step, where it reads "sk- / sk-ws-".
 */
const QWEN_KEY_PREFIXES = ['sk-', 'sk-ws-'] as const;
/**
 * Both MiniMax bundles use this host with the same /v1 path. What separates them is the provider
 * id, and the key the user pastes, which the guides say is not interchangeable.
 */
const MINIMAX_API_HOST = 'https://api.minimaxi.com';
const MINIMAX_PLATFORM = 'https://platform.minimaxi.com/user-center';
const MINIMAX_KEY_PREFIX = 'sk-api-';
const MINIMAX_PLAN_KEY_PREFIX = 'sk-cp-';

/** Qwen's streaming recognition model, written with the `voice-realtime` preset. */
export const QWEN_ASR_REALTIME_MODEL = 'paraformer-realtime-v2';

/**
 * Used as the bundle's default, as the main role and as an argument of the live listing, so one
 * change keeps the three in step.
 */
const DEEPSEEK_DEFAULT_MODEL = 'deepseek-flash';
/**
 * Feeds the same three places in the Qwen bundle as the DeepSeek constant does in its own.
 */
const QWEN_DEFAULT_MODEL = 'qwen3.7-plus';

/**
 * The prefix test ignores case and runs first, so isChatModelId is asked only about ids that begin
 * with qwen or qvq. An id such as "QVQ-x" passes the prefix test; "other-qwen" does not, because
 * the pattern is anchored at the start.
 */
const isQwenChatModelId = (id: string): boolean => /^(qwen|qvq)/i.test(id) && isChatModelId(id);

/**
 * Maps roles to adapter ids, and the two vocabularies differ: the role voice-realtime is served by
 * the adapter key asr-realtime. Each id must equal the prefix, "-" and the key that
 * registerBundles builds, so renaming a key or namespace means changing these strings too. Both
 * Volcano Engine bundles share this one object.
 */
const VOLCENGINE_PLAN_ADAPTERS = {
  search: 'volcengine-search',
  tts: 'volcengine-tts',
  'voice-realtime': 'volcengine-asr-realtime',
};

/**
 * The order is visible outside: packages and adapters are registered in it and the summaries keep
 * it. In a new entry, the adapter ids under presets are written by hand and must match what
 * registerBundles derives from the namespace and the adapter keys.
 */
const bundles: ProviderBundle[] = [
  {
    id: 'deepseek',
    displayName: 'DeepSeek',
    provider: deepseekProvider,
    guide: {
      url: `https://${DEEPSEEK_PLATFORM_HOST}/api_keys`,
      linkText: 'DeepSeek 开放平台 · API keys',
      billingUrl: `https://${DEEPSEEK_PLATFORM_HOST}/top_up`,
      initial: 'D',
      color: '#4d6bfe',
      hint: '上手最快，价格低',
      lead: '按下面三步，大约 1 分钟。',
      steps: [
        `打开 ${DEEPSEEK_PLATFORM_HOST}，用手机号登录`,
        '左侧进入 API keys，点「创建 API key」',
        `复制 ${DEEPSEEK_KEY_PREFIX} 开头的一串，粘贴到下面`,
      ],
    },
    adapters: {
      search: deepseekSearchAdapter,
      fetch: deepseekFetchAdapter,
      asr: deepseekAsrAdapter,
      tts: deepseekTtsAdapter,
    },
    models: {
      defaultModel: DEEPSEEK_DEFAULT_MODEL,
      // The filter accepts every id, whereas the Qwen bundle narrows its list by name.
      list: (connection) => listLiveModels(connection, () => true, DEEPSEEK_DEFAULT_MODEL),
    },
    presets: {
      provider: {
        id: 'deepseek',
        baseUrl: `${DEEPSEEK_API_HOST}/v1`,
        style: 'openai',
        displayName: 'DeepSeek',
      },
      roles: { main: DEEPSEEK_DEFAULT_MODEL },
      adapters: {
        search: 'deepseek-search',
        fetch: 'deepseek-fetch',
        tts: 'deepseek-tts',
        voice: 'deepseek-asr',
      },
    },
  },
  {
    id: 'volcengine-agent',
    displayName: '火山引擎 · Agent Plan',
    adapterNamespace: 'volcengine',
    provider: volcengineProvider,
    guide: {
      url: VOLCENGINE_AGENT_PLAN_PAGE,
      linkText: '火山方舟 · Agent Plan 订阅页',
      billingUrl: VOLCENGINE_AGENT_PLAN_PAGE,
      initial: '火',
      color: '#1664ff',
      hint: '豆包模型，按套餐计费',
      lead: '按下面三步，大约 2 分钟。',
      steps: [
        '打开火山方舟控制台，进入「订阅 → Agent Plan」购买套餐',
        '购买后页面出现「开始使用 Agent Plan」，点里面的「获取密钥」',
        '复制那把专属 API Key（不是方舟后付费的 Key）',
      ],
    },
    adapters: {
      search: volcengineSearchAdapter,
      tts: volcengineTtsAdapter,
      'asr-realtime': volcengineAsrRealtime,
    },
    models: { defaultModel: 'ark-code-latest', fallback: VOLCENGINE_AGENT_MODELS },
    presets: {
      provider: {
        id: 'volcengine-plan',
        baseUrl: `${VOLCENGINE_ARK_HOST}/api/plan/v3`,
        style: 'openai',
        displayName: '火山引擎 Agent Plan',
      },
      roles: { main: 'ark-code-latest' },
      adapters: VOLCENGINE_PLAN_ADAPTERS,
    },
  },
  {
    id: 'volcengine-code',
    displayName: '火山引擎 · Code Plan',
    adapterNamespace: 'volcengine',
    provider: volcengineProvider,
    guide: {
      url: VOLCENGINE_CODING_PLAN_PAGE,
      linkText: '火山方舟 · Coding Plan 订阅页',
      billingUrl: VOLCENGINE_CODING_PLAN_PAGE,
      initial: '码',
      color: '#0f9b8e',
      hint: '编程向套餐',
      lead: '按下面三步，大约 2 分钟。',
      steps: [
        '打开火山方舟控制台，进入「订阅 → Coding Plan」购买套餐',
        '购买后页面里提供专属 API Key，复制它',
        '与 Agent Plan 是两份独立的 Key，不能混用',
      ],
    },
    models: { defaultModel: 'ark-code-latest', fallback: VOLCENGINE_CODE_MODELS },
    presets: {
      provider: {
        id: 'volcengine-code',
        baseUrl: `${VOLCENGINE_ARK_HOST}/api/coding/v3`,
        style: 'openai',
        displayName: '火山引擎 Code Plan',
      },
      roles: { main: 'ark-code-latest' },
      // The adapters the Agent Plan bundle registers.
      adapters: VOLCENGINE_PLAN_ADAPTERS,
    },
  },
  {
    id: 'qwen',
    displayName: 'Qwen',
    provider: qwenProvider,
    guide: {
      url: `https://${QWEN_PLATFORM_HOST}/?tab=model#/api-key`,
      linkText: '千问 AI 平台 · API Key',
      billingUrl: 'https://billing-cost.console.aliyun.com/home',
      initial: 'Q',
      color: '#6f42c1',
      hint: '千问 AI 平台',
      lead: '按下面三步，大约 1 分钟。',
      steps: [
        `打开千问 AI 平台（${QWEN_PLATFORM_HOST}）并登录`,
        '进入「API Keys」页面，创建 API Key',
        `复制密钥粘贴到下面（按量计费是 ${QWEN_KEY_PREFIXES.join(' / ')} 开头）`,
      ],
    },
    adapters: { search: qwenSearchAdapter, 'asr-realtime': qwenAsrRealtime },
    models: {
      defaultModel: QWEN_DEFAULT_MODEL,
      // The narrower filter keeps ids that are both named like Qwen models and accepted as chat
      // models.
      list: (connection) => listLiveModels(connection, isQwenChatModelId, QWEN_DEFAULT_MODEL),
    },
    presets: {
      provider: {
        id: 'qwen',
        baseUrl: `${QWEN_API_HOST}/compatible-mode/v1`,
        style: 'openai',
        displayName: 'Qwen（阿里云百炼）',
      },
      roles: { main: QWEN_DEFAULT_MODEL },
      adapters: { search: 'qwen-search', 'voice-realtime': 'qwen-asr-realtime' },
      adapterModels: { 'voice-realtime': QWEN_ASR_REALTIME_MODEL },
    },
  },
  {
    id: 'minimax',
    displayName: 'MiniMax（按量）',
    adapterNamespace: 'minimax',
    provider: minimaxProvider,
    guide: {
      url: `${MINIMAX_PLATFORM}/basic-information/interface-key`,
      linkText: 'MiniMax · 接口密钥',
      billingUrl: `${MINIMAX_PLATFORM}/payment/recharge-history`,
      initial: 'M',
      color: '#111111',
      hint: `按量 Key（${MINIMAX_KEY_PREFIX}）`,
      steps: [
        '登录 MiniMax 开放平台',
        '进入「接口密钥」创建按量 Key',
        '复制 Key 粘贴到下面（按量与订阅 Key 不通用）',
      ],
    },
    adapters: { tts: minimaxTtsAdapter, asr: minimaxAsrAdapter },
    models: { defaultModel: 'MiniMax-M4', fallback: MINIMAX_MODELS },
    presets: {
      provider: {
        id: 'minimax',
        baseUrl: `${MINIMAX_API_HOST}/v1`,
        style: 'openai',
        displayName: 'MiniMax（按量）',
      },
      roles: { main: 'MiniMax-M4' },
      adapters: { tts: 'minimax-tts', voice: 'minimax-asr' },
    },
  },
  {
    id: 'minimax-plan',
    displayName: 'MiniMax 订阅（M Plan）',
    adapterNamespace: 'minimax',
    provider: minimaxProvider,
    guide: {
      url: `${MINIMAX_PLATFORM}/payment/coding-plan`,
      linkText: 'MiniMax M Plan（订阅与 Key）',
      billingUrl: `${MINIMAX_PLATFORM}/payment/coding-plan`,
      initial: 'M',
      color: '#111111',
      hint: `订阅 Key（${MINIMAX_PLAN_KEY_PREFIX}）`,
      steps: [
        '开通 M Plan',
        `在套餐页复制订阅 Key（${MINIMAX_PLAN_KEY_PREFIX} 开头）`,
        '注意：订阅 Key 与按量 Key 不通用',
      ],
    },
    models: { defaultModel: 'MiniMax-M4', fallback: MINIMAX_PLAN_MODELS },
    presets: {
      provider: {
        id: 'minimax-plan',
        baseUrl: `${MINIMAX_API_HOST}/v1`,
        style: 'openai',
        displayName: 'MiniMax 订阅（M Plan）',
      },
      roles: { main: 'MiniMax-M4' },
    },
  },
];

/** Freezes the plain records and lists; functions and the (already frozen) packages stay as they are. */
function freezeRecords<T>(value: T): T {
  // Functions have their own typeof, so they fall out here with the primitives. A frozen object is
  // returned without looking inside, which also makes the second visit to the shared Volcano
  // Engine adapter record end at once.
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  // Members come before their owner, since an owner frozen first would look finished on a later
  // visit. The records must therefore hold no cycles: an object on the way down is not yet marked
  // as frozen.
  for (const member of Object.values(value)) freezeRecords(member);
  // Freezes in place and returns the same object, so no copy is made and the imported model lists
  // used as fallbacks are frozen with the bundles.
  return Object.freeze(value);
}

/**
 * Frozen once, when the module loads. Code that needs a variant has to spread a copy, because
 * assigning to a frozen record throws in a module.
 */
export const providerBundles: readonly ProviderBundle[] = freezeRecords(bundles);

/**
 * Registers each bundle's package under the provider id its setup writes, and its adapters under
 * namespaced ids. Both tables replace an entry of the same id, so a second run changes nothing.
 */
export function registerBundles(
  tables: BundleTables,
  list: readonly ProviderBundle[] = providerBundles,
): void {
  // Nothing is rolled back: if the package table refuses a package, the error leaves this loop and
  // the bundles before it stay registered.
  for (const bundle of list) {
    if (bundle.provider) {
      // Registers a copy, because the same package object serves several bundles. The Volcano
      // Engine package goes in twice, as volcengine-plan and as volcengine-code, with one shared
      // hooks object. The id has to be the one written to the configuration, since hooks are
      // looked up by that id.
      tables.packages.register({
        ...bundle.provider,
        id: bundle.presets?.provider.id ?? bundle.provider.id,
      });
    }
    // For volcengine-agent the namespace gives "volcengine", so its tts key becomes
    // volcengine-tts; deepseek has no namespace and uses its own id.
    const prefix = bundle.adapterNamespace ?? bundle.id;
    // String keys such as these come out in the order they were written, which fixes the
    // registration order. A bundle without adapters contributes none.
    for (const [key, adapter] of Object.entries(bundle.adapters ?? {})) {
      // The type allows a key to be present with an undefined value; such a key is skipped.
      if (adapter) tables.adapters.registerAdapter(`${prefix}-${key}`, adapter);
    }
  }
}

/** What onboarding shows: the bundles that can be set up in one step, in list order. */
export function summarizeBundles(list: readonly ConfigBundle[]): BundleSummary[] {
  const summaries: BundleSummary[] = [];
  for (const bundle of list) {
    // Without presets there is no provider record or role to write, so the bundle cannot be set up
    // in one step. Skipping it leaves the order of the others unchanged.
    if (!bundle.presets) continue;
    const summary: BundleSummary = {
      id: bundle.id,
      displayName: bundle.displayName,
      defaultModel: bundle.models.defaultModel,
      liveModels: typeof bundle.models.list === 'function',
    };
    // Assigned only when present, so the summary has no key holding undefined.
    if (bundle.presets.snapshotAt !== undefined) summary.snapshotAt = bundle.presets.snapshotAt;
    // The guide is passed by reference, so for a built-in bundle the summary points at the frozen
    // record.
    if (bundle.guide !== undefined) summary.guide = bundle.guide;
    summaries.push(summary);
  }
  return summaries;
}
