/*
 * Covers the conversion of tool definitions into the parameter schemas a model is shown. The first
 * suite feeds plain JSON Schema objects to simplifyJsonSchema, which flattens nullable and object
 * unions. The second registers zod-based tools in a real registry and checks what listToolSchemas
 * makes of them: name order, simplified parameters, a fallback for a schema that cannot be
 * exported, and filtering by an allow list.
 */
import { describe, expect, it } from 'vitest';
import { described, z } from '../../shared/index.ts';
import { createToolRegistry } from './tool-registry.ts';
import { listToolSchemas, simplifyJsonSchema } from './tool-schemas.ts';
import type { ToolDefinition } from '../ports/tool-port.ts';

describe('simplifyJsonSchema', () => {
  // In the union of objects, "mode" collects const "a", const "b" and enum "a", "c" into "a", "b",
  // "c", with the repeated "a" dropped. "x" is declared twice with different types and the first
  // one, number, wins. The merged object has no required list, although the first alternative had
  // one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a nullable union keeps the outer description, title and default',
      {
        anyOf: [{ type: 'string' }, { type: 'null' }],
        description: 'the path',
        title: 'Path',
        default: '/',
      },
      { type: 'string', description: 'the path', title: 'Path', default: '/' },
    ],
    [
      'the alternative keeps its own description',
      { oneOf: [{ type: 'null' }, { type: 'number', description: 'own' }], description: 'outer' },
      { type: 'number', description: 'own' },
    ],
    [
      'a union of objects merges const values into one enum and closes the object',
      {
        description: 'mode switch',
        oneOf: [
          {
            type: 'object',
            properties: { mode: { type: 'string', const: 'a' }, x: { type: 'number' } },
            required: ['mode', 'x'],
          },
          {
            type: 'object',
            properties: { mode: { type: 'string', const: 'b' }, x: { type: 'string' } },
          },
          { type: 'object', properties: { mode: { enum: ['a', 'c'] } } },
        ],
      },
      {
        type: 'object',
        properties: { mode: { type: 'string', enum: ['a', 'b', 'c'] }, x: { type: 'number' } },
        additionalProperties: false,
        description: 'mode switch',
      },
    ],
    [
      'nested unions are simplified first',
      {
        type: 'object',
        properties: { limit: { anyOf: [{ type: 'integer' }, { type: 'null' }] } },
        items: [{ anyOf: [{ type: 'boolean' }, { type: 'null' }] }],
      },
      {
        type: 'object',
        properties: { limit: { type: 'integer' } },
        items: [{ type: 'boolean' }],
      },
    ],
    [
      'a union that matches no rule stays',
      { anyOf: [{ type: 'string' }, { type: 'number' }] },
      { anyOf: [{ type: 'string' }, { type: 'number' }] },
    ],
    [
      'oneOf that matches no rule hands over to anyOf',
      {
        oneOf: [{ type: 'string' }, { type: 'number' }],
        anyOf: [{ type: 'boolean' }, { type: 'null' }],
      },
      { type: 'boolean' },
    ],
  ])('%s', (_label, schema, simplified) => {
    // The deep copy is taken before the call, so the last assertion catches any change made to the
    // caller's schema, nested parts included.
    const before = structuredClone(schema);
    expect(simplifyJsonSchema(schema)).toEqual(simplified);
    expect(schema).toEqual(before);
  });
});

/**
 * The description defaults to one derived from the name, which the allow list test relies on.
 */
function tool(name: string, inputSchema: z.ZodMiniType, description = `the ${name} tool`) {
  const definition: ToolDefinition = {
    name,
    description,
    inputSchema,
    capabilities: { network: false, filesystem: 'none', side_effects: false, parallelism: 'never' },
    execute: () => '',
  };
  return definition;
}

describe('listToolSchemas', () => {
  // Built once and shared by both tests, which only read it. Tools are registered out of name
  // order, so the order assertion cannot pass by insertion order alone.
  const registry = createToolRegistry();
  registry.register(tool('write_memory', z.object({ text: z.string() })));
  // The description sits on the nullable wrapper, not on the object inside, so it has to survive
  // the removal of the null alternative.
  registry.register(
    tool(
      'Read',
      z.object({ range: described(z.nullable(z.object({ from: z.number() })), 'lines') }),
    ),
  );
  // A discriminated union at the top level exports as alternatives; merging them gives the model
  // one object with "mode" as an enum.
  registry.register(
    tool(
      'Glob',
      z.discriminatedUnion('mode', [
        z.object({ mode: z.literal('name') }),
        z.object({ mode: z.literal('path'), depth: z.number() }),
      ]),
    ),
  );
  registry.register(tool('Agent', z.object({ n: z._default(z.number(), 1) })));
  // A custom check has no JSON Schema form: the export throws.
  registry.register(
    tool(
      'Edit',
      z.custom<string>((value) => typeof value === 'string'),
    ),
  );
  // The pipe takes a string and yields a number, so the exported type reveals which side was used.
  registry.register(
    tool(
      'crop_image',
      z.object({
        at: z.pipe(
          z.string(),
          z.transform((v) => v.length),
        ),
      }),
    ),
  );

  it('lists the tools in locale-aware name order with simplified parameters', () => {
    const schemas = listToolSchemas(registry);
    expect(schemas.map((schema) => schema.name)).toEqual([
      'Agent',
      'crop_image',
      'Edit',
      'Glob',
      'Read',
      'write_memory',
    ]);
    const byName = Object.fromEntries(schemas.map((schema) => [schema.name, schema.parameters]));
    // A schema that fails to export costs the tool its parameter details, not its place in the
    // list: "Edit" is still there with a bare object schema, and the other tools are unaffected.
    expect(byName.Edit).toEqual({ type: 'object' });
    expect(byName.Read).toMatchObject({
      properties: {
        range: { type: 'object', properties: { from: { type: 'number' } }, description: 'lines' },
      },
    });
    // "depth" belongs to the "path" alternative only, yet it appears for both modes and nothing is
    // marked required, so the merged schema is looser than the union it came from.
    expect(byName.Glob).toEqual({
      type: 'object',
      properties: { mode: { type: 'string', enum: ['name', 'path'] }, depth: { type: 'number' } },
      additionalProperties: false,
    });
    // The model writes the input: a field with a default is optional, a transform exports its input.
    expect(byName.Agent).toMatchObject({ properties: { n: { type: 'number', default: 1 } } });
    // Listing "n" as required would force the model to supply a value that the default already
    // covers.
    expect(byName.Agent?.required).toBeUndefined();
    expect(byName.crop_image).toMatchObject({ properties: { at: { type: 'string' } } });
  });

  it('keeps only the allowed tools', () => {
    // "Missing" matches no registered tool and is passed over without an error. The result keeps
    // the name order, "Agent" before "Read", whatever the order of the set.
    const schemas = listToolSchemas(registry, new Set(['Read', 'Agent', 'Missing']));
    expect(schemas.map((schema) => schema.name)).toEqual(['Agent', 'Read']);
    expect(schemas[0]?.description).toBe('the Agent tool');
  });
});
