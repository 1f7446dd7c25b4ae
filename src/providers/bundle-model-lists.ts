// The fixed model lists of the plan bundles, whose vendors publish no model list to a plan key.
// Each limit is what the plan grants, which is why the same id has different figures per plan.
import type { ModelOption } from '../config/index.ts';

type Row = readonly [id: string, contextWindow: number, maxOutputTokens: number, vision: boolean];

function fixedList(rows: readonly Row[], descs: Readonly<Record<string, string>>): ModelOption[] {
  return rows.map(([id, contextWindow, maxOutputTokens, vision], index) => {
    const option: ModelOption = { id };
    const desc = descs[id];
    if (desc !== undefined) option.desc = desc;
    if (index === 0) option.recommended = true;
    option.capabilities = { contextWindow, maxOutputTokens, vision };
    return option;
  });
}

const M = 1024000;

/** Volcano Engine Agent Plan; the first entry is recommended. */
export const VOLCENGINE_AGENT_MODELS = fixedList(
  [
    ['ark-code-latest', 256000, 65536, true],
    ['doubao-seed-2.1-pro', M, 65536, true],
    ['doubao-seed-2.1-lite', M, 65536, true],
    ['doubao-seed-evolving', M, 65536, true],
    ['glm-5.3', M, 65536, false],
    ['glm-5.4', M, 65536, true],
    ['glm-5.3-flash', M, 65536, true],
    ['glm-latest', M, 65536, false],
    ['deepseek-v4.1-flash', M, 65536, true],
    ['deepseek-v4.1-flash-economy', M, 65536, true],
    ['deepseek-v4-flash', M, 65536, false],
    ['deepseek-v4-pro', M, 65536, false],
    ['doubao-seed-2.0-mini', 256000, 65536, true],
    ['kimi-k3.1-pro', M, 65536, true],
    ['kimi-k2.8-preview', M, 128000, true],
  ],
  { 'ark-code-latest': '随控制台切换自动更新' },
);

/** Volcano Engine Coding Plan; the first entry is recommended. */
export const VOLCENGINE_CODE_MODELS = fixedList(
  [
    ['ark-code-latest', M, 65536, true],
    ['doubao-seed-2.1-pro', M, 256000, true],
    ['doubao-seed-2.1-lite', M, 256000, true],
    ['doubao-seed-2.0-mini', 256000, 128000, true],
    ['doubao-seed-evolving', M, 256000, true],
    ['kimi-k2.8-preview', M, 131072, true],
    ['kimi-k3', M, 131072, true],
    ['kimi-k3.1-pro', M, 131072, true],
    ['glm-5.3', M, 131072, false],
    ['glm-5.3-flash', M, 131072, true],
    ['deepseek-v4-flash', M, 384000, false],
    ['deepseek-v4-pro', M, 384000, false],
    ['deepseek-v4.1-flash', M, 384000, true],
    ['deepseek-v4.1-flash-economy', M, 384000, true],
  ],
  { 'ark-code-latest': 'Auto：按效果与速度自动选模型，容量按 1M 声明', 'kimi-k3': '即将下线' },
);

/** MiniMax pay-as-you-go: no capabilities and nothing recommended. */
export const MINIMAX_MODELS: ModelOption[] = [
  { id: 'MiniMax-M4', desc: '旗舰' },
  { id: 'MiniMax-M3.1-Flash', desc: '快' },
  { id: 'MiniMax-M3', desc: '通用' },
];

/** MiniMax M Plan: no capabilities and nothing recommended. */
export const MINIMAX_PLAN_MODELS: ModelOption[] = [
  { id: 'MiniMax-M4', desc: '旗舰' },
  { id: 'MiniMax-M3.1-Flash', desc: '快' },
];
