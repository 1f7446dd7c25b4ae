import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import { IMAGE_TOOL_NAMES, SERVICE_KEYS } from '../kernel/index.ts';
import { listToolSchemas } from '../kernel/node.ts';
import type { HttpTransport } from '../net/index.ts';
import { ProviderRegistry } from '../providers/index.ts';
import { fixedModuleMembers } from '../sandbox/index.ts';
import { SCRIPT_ERROR_CODES } from '../shared/index.ts';
import { validateSkillFile } from '../skills/index.ts';
import {
  BUNDLED_SKILLS_DIR,
  bundledSkillFiles,
  readBundledFile,
} from '../../test/helpers/bundled-skills.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../test/contracts/session-store-rig.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import { openTestVault, type TestVault } from '../../test/helpers/test-vault.ts';
import { assembleKernel, type AssembledKernel } from './assemble-kernel.ts';
import { createProviderTables } from './provider-tables.ts';

// What the shipped skill documents and scripts name must exist: the script modules and their
// members, the error codes scripts may see, the workspace paths of the built-in skills and the
// model's tools. A renamed capability or tool shows up here before a model is misled by it.

const noNetwork: HttpTransport = { fetch: () => Promise.reject(new Error('no network')) };

// Identifiers in backticks that look like tool names but are fields, codes or words of the
// documents; anything else of that shape must be a registered tool.
const NOT_TOOLS = new Set([
  // result fields and reasons
  'need_coords',
  'empty_content',
  'content_too_long',
  'invalid_id',
  'nothing_to_do',
  'not_found',
  'reasoning_content',
  'tool_calls',
  'finish_reason',
  'prompt_tokens',
  'completion_tokens',
  'total_tokens',
  'max_tokens',
  'top_p',
  'image_url',
  'run_in_background',
  // a file name
  'authorized_keys',
  // a placeholder secret id
  'sec_xxxxxxxx',
  // script error kinds
  'module_not_found',
  'native_dependency',
  'node_builtin_missing',
  'payload_too_large',
  // platform names
  'FormData',
  'Uint8Array',
  'ArrayBuffer',
  'OffscreenCanvas',
]);

const DOCUMENT = /\.(md|mjs|template)$/;
// Members of `api` (not of `appapi`, the mini-app page's object).
const API_MEMBER = /(?<![\w$./-])api\.([a-z]+)(?:\.([A-Za-z]+))?/g;
const ERROR_CODE = /\bE_[A-Z][A-Z_]*[A-Z]\b/g;
const BUILTIN_PATH = /\/skills\/builtin\/[^\s`"'()（）<>，。、；：]*/g;
const BACKTICKED = /`([^`\n]+)`/g;
const TOOL_LIKE = /^(?:[a-z]+(?:_[a-z]+)+|[A-Z][a-z]+[A-Za-z]*)$/;
// "`run_js` 的 `timeoutMs`": a parameter of a tool, by the tool's name.
const TOOL_PARAMETER = /`([A-Za-z_]+)` 的 `([A-Za-z_]+)`/g;
// The SSH client's folder ships on its own; its paths are checked once it is there.
const SSH_FOLDER = 'api/references/ssh/';

let sessions: SessionStoreRig;
let vault: TestVault;
let assembled: AssembledKernel;
let documents: Array<{ file: string; text: string }>;

beforeAll(async () => {
  sessions = await openSessionStoreRig();
  vault = await openTestVault();
  const tables = createProviderTables();
  assembled = assembleKernel({
    db: sessions.db,
    sessionStore: sessions.store,
    providerRegistry: new ProviderRegistry({
      presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
      roles: { main: 'chat' },
      providers: { mock: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test' } },
      packages: tables.packages,
    }),
    tables,
    httpTransport: noNetwork,
    fs: createMemoryFs(),
    vault: vault.vault,
    scriptRunner: {
      run: () => Promise.resolve({ value: null, logs: [], modules: [], durationMs: 0 }),
    },
    taskLogger: createRecordingLogger(),
    kernel: { logger: createRecordingLogger() },
  });
  await assembled.kernel.core.toolsReady();
  const files = (await bundledSkillFiles()).filter((file) => DOCUMENT.test(file));
  documents = await Promise.all(
    files.map(async (file) => ({ file, text: await readBundledFile(file) })),
  );
});

afterAll(async () => {
  assembled.kernel.core.runControl.stop();
  assembled.kernel.core.projector.detach();
  await vault.dispose();
  sessions.dispose();
});

/** Each distinct match of the pattern with the files it occurs in. */
function occurrences(pattern: RegExp, pick: (match: RegExpMatchArray) => string | null) {
  const found = new Map<string, string[]>();
  for (const { file, text } of documents) {
    for (const match of text.matchAll(pattern)) {
      const value = pick(match);
      if (value === null) continue;
      found.set(value, [...(found.get(value) ?? []), file]);
    }
  }
  return found;
}

const missing = (found: Map<string, string[]>, exists: (value: string) => boolean) =>
  [...found].filter(([value]) => !exists(value)).map(([value, files]) => `${value} (${files[0]})`);

describe('the shipped skill documents', () => {
  it('name only api members that the capability registry or the sandbox provides', () => {
    const members = new Map<string, Set<string>>();
    const add = (module: string, method: string) =>
      members.set(module, (members.get(module) ?? new Set()).add(method));
    for (const [module, names] of Object.entries(fixedModuleMembers())) {
      for (const name of names) add(module, name);
    }
    const registry = assembled.kernel.core.services.get(SERVICE_KEYS.scriptCapabilities);
    for (const entry of registry?.manifestFor() ?? []) add(entry.module, entry.method);

    const found = occurrences(API_MEMBER, (match) =>
      match[2] === undefined ? (match[1] ?? null) : `${match[1]}.${match[2]}`,
    );
    expect(found.size).toBeGreaterThan(50);
    expect(
      missing(found, (value) => {
        const [module = '', method] = value.split('.');
        return members.has(module) && (method === undefined || members.get(module)!.has(method));
      }),
    ).toEqual([]);
  });

  it('name only error codes that scripts can see', () => {
    const codes = new Set<string>(SCRIPT_ERROR_CODES);
    expect(
      missing(
        occurrences(ERROR_CODE, (match) => match[0]),
        (code) => codes.has(code),
      ),
    ).toEqual([]);
  });

  it('name only /skills/builtin paths that ship', () => {
    const found = occurrences(BUILTIN_PATH, (match) => match[0].replace(/[.,:;!?…]+$/, ''));
    expect(found.has('/skills/builtin/api/scripts/regeo.mjs')).toBe(true);
    const sshShipped = existsSync(`${BUNDLED_SKILLS_DIR}${SSH_FOLDER}`);
    expect(
      missing(found, (path) => {
        const relative = path.slice('/skills/builtin/'.length);
        if (!sshShipped && relative.startsWith(SSH_FOLDER)) return true;
        return existsSync(`${BUNDLED_SKILLS_DIR}${relative}`);
      }),
    ).toEqual([]);
  });

  it('name only tools the kernel registers', async () => {
    // The image tools are swapped by the configuration: either pair or describe_image is there.
    const tools = new Set([
      ...assembled.kernel.core.tools.list().map((tool) => tool.name),
      ...IMAGE_TOOL_NAMES,
    ]);
    expect(tools.has('run_js')).toBe(true);
    const found = occurrences(BACKTICKED, (match) => {
      const token = match[1]?.replace(/\(.*$/, '') ?? '';
      return TOOL_LIKE.test(token) && !NOT_TOOLS.has(token) ? token : null;
    });
    for (const [tool, files] of occurrences(/\b([a-z]+(?:_[a-z]+)+)\(\{/g, (m) => m[1] ?? null)) {
      found.set(tool, files);
    }
    for (const { file, text } of documents.filter((doc) => doc.file.endsWith('SKILL.md'))) {
      const checked = await validateSkillFile(text, {
        path: `/skills/builtin/${file.replace(/\/SKILL\.md$/, '')}`,
        priority: 0,
        desc: 'bundled',
        bundled: true,
        kind: 'bundled',
      });
      for (const tool of checked.ok ? (checked.skill.requiresTools ?? []) : []) {
        found.set(tool, [file]);
      }
    }
    expect(found.has('secrets_request_from_user')).toBe(true);
    expect(missing(found, (tool) => tools.has(tool))).toEqual([]);
  });

  it('name only parameters the named tool takes', () => {
    // The tool drops an argument it does not know, so a misnamed one is silently not applied.
    const parameters = new Map(
      listToolSchemas(assembled.kernel.core.tools).map((schema) => {
        const properties = (schema.parameters as { properties?: Record<string, unknown> })
          .properties;
        return [schema.name, new Set(Object.keys(properties ?? {}))];
      }),
    );
    const found = occurrences(TOOL_PARAMETER, (match) =>
      parameters.has(match[1] ?? '') ? `${match[1]}.${match[2]}` : null,
    );
    expect(found.has('run_js.file')).toBe(true);
    expect(
      missing(found, (value) => {
        const [tool = '', parameter = ''] = value.split('.');
        return parameters.get(tool)?.has(parameter) === true;
      }),
    ).toEqual([]);
  });
});
