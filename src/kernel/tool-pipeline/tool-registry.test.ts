/*
 * Pins the naming rules and the lookup behaviour of the tool registry. The first suite compares
 * the full result of validateToolName, so the wording of a refusal counts as part of the contract.
 * The second builds a fresh registry in each test and observes it through lookups, size, list
 * order and log entries. Registration runs the same name check before it looks for a duplicate,
 * and both refusals surface as coded errors matched by code and message.
 */
import { describe, expect, it } from 'vitest';
import { z } from '../../shared/index.ts';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import { createToolRegistry, validateToolName } from './tool-registry.ts';
import type { ToolDefinition } from '../ports/tool-port.ts';

/**
 * Spelled out apart from the module's own unexported constant, so a change of wording there fails
 * each row that embeds it.
 */
const HINT =
  'Use one of: "<ToolName>" (built-in) / "<plugin>__<Tool>" (third-party) / "mcp__<server>__<tool>" ' +
  '(MCP). Letters/digits/`-`/`_`; start with letter; no trailing `_`; no consecutive `__` inside a ' +
  'segment; max 3 segments.';

function tool(name: string): ToolDefinition {
  return {
    name,
    description: `the ${name} tool`,
    inputSchema: z.object({}),
    capabilities: {
      network: false,
      filesystem: 'none',
      side_effects: false,
      parallelism: 'always',
    },
    execute: () => name,
  };
}

describe('validateToolName', () => {
  // Splitting on "__" works from the left: "a___b" gives "a" and "_b", and "a____b" gives "a", ""
  // and "b", which is within three segments but fails on the empty one. "tool_" does match the
  // segment pattern; only the separate trailing underscore check refuses it.
  it.each<[unknown, string | null]>([
    ['Read', null],
    ['mcp__server__tool', null],
    ['plugin__My-Tool2', null],
    ['x'.repeat(64), null],
    ['', 'name is empty'],
    [undefined, 'name is empty'],
    ['x'.repeat(65), 'name length 65 exceeds max 64'],
    ['a__b__c__d', `too many __ levels (got 4, max 3). ${HINT}`],
    ['has blank', `invalid segment "has blank". ${HINT}`],
    ['9lives', `invalid segment "9lives". ${HINT}`],
    ['a___b', `invalid segment "_b". ${HINT}`],
    ['a____b', `invalid segment "". ${HINT}`],
    [
      'tool_',
      `segment "tool_" cannot end with "_" (would form ambiguous "__" with next segment). ${HINT}`,
    ],
  ])('%j', (name, reason) => {
    expect(validateToolName(name)).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });
});

describe('ToolRegistry', () => {
  it('refuses an invalid or taken name and adds nothing', () => {
    const registry = createToolRegistry();
    registry.register(tool('Read'));
    expect(() => registry.register(tool('tool_'))).toThrow(
      expect.objectContaining({
        code: 'E_INVALID_ARG',
        message: expect.stringContaining(
          `Invalid tool name "tool_": segment "tool_" cannot end with "_"`,
        ),
      }),
    );
    expect(() => registry.register(tool('Read'))).toThrow(
      expect.objectContaining({
        code: 'E_CONFLICT',
        message:
          'Tool already registered: "Read". Use a namespaced name (e.g. "myplugin__Read") to avoid collision.',
      }),
    );
    // Both refusals throw before the map is written, so the first "Read" is still the only entry.
    expect(registry.size).toBe(1);
  });

  it('falls back to a case-insensitive match only when exactly one tool matches', () => {
    const registry = createToolRegistry();
    // "Foo" and "foo" can coexist because registration compares names exactly. "foo" is then found
    // by the exact lookup, while "FOO" matches both when lowercased and gets undefined, not an
    // arbitrary pick.
    for (const name of ['Read', 'Foo', 'foo']) registry.register(tool(name));
    expect(registry.getTool('read')?.name).toBe('Read');
    expect(registry.get('read')).toBeUndefined();
    expect(registry.getTool('foo')?.name).toBe('foo');
    expect(registry.getTool('FOO')).toBeUndefined();
    expect(registry.getTool('nothing')).toBeUndefined();
    expect(registry.has('read')).toBe(false);
  });

  it('lists in locale-aware order, not by code units', () => {
    const names = [
      'Agent',
      'crop_image',
      'describe_image',
      'Edit',
      'forget_memory',
      'Glob',
      'Grep',
      'load_image',
      'load_skill',
      'Read',
      'run_js',
      'secrets_lookup',
      'secrets_replace_value',
      'secrets_request_from_user',
      'TaskStop',
      'update_memory',
      'WebFetch',
      'WebSearch',
      'Write',
      'write_memory',
    ];
    const registry = createToolRegistry();
    // The default sort puts capitals before lowercase, so insertion order differs from the
    // expected one and list() has to do the ordering. Sorting a copy leaves the expectation
    // intact.
    for (const name of [...names].sort()) registry.register(tool(name));
    expect(registry.list().map((definition) => definition.name)).toEqual(names);
  });

  it('logs registrations at debug under its module, and nothing for an absent name', () => {
    const logger = createRecordingLogger();
    const registry = createToolRegistry({ logger });
    registry.register(tool('Read'));
    expect(registry.unregister('Read')).toBe(true);
    expect(registry.unregister('Read')).toBe(false);
    expect(logger.entries).toEqual([
      { level: 'debug', message: 'registered', fields: { module: 'tool-registry', tool: 'Read' } },
      {
        level: 'debug',
        message: 'unregistered',
        fields: { module: 'tool-registry', tool: 'Read' },
      },
    ]);
    // Registering again works because unregister freed the name.
    registry.register(tool('Read'));
    registry.clear();
    expect(registry.size).toBe(0);
  });
});
