// The tool list sent with every model request, with parameter schemas flattened into the shapes
// every vendor's function calling accepts.
import type { ToolSpec } from '../../providers/index.ts';
import { isRecord, z } from '../../shared/index.ts';
import type { ToolRegistry } from './tool-registry.ts';

type JsonObject = Record<string, unknown>;

const isNullType = (value: unknown) => isRecord(value) && value.type === 'null';
const isObjectType = (value: unknown): value is JsonObject =>
  isRecord(value) && value.type === 'object';

function simplifyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(simplifyValue);
  return isRecord(value) ? simplifyJsonSchema(value) : value;
}

function enumValues(schema: unknown): unknown[] | undefined {
  if (!isRecord(schema)) return undefined;
  if (Array.isArray(schema.enum)) return schema.enum as unknown[];
  return 'const' in schema ? [schema.const] : undefined;
}

function mergeEnumProperty(first: JsonObject, second: JsonObject, values: unknown[]): JsonObject {
  const merged: unknown[] = [];
  for (const value of values) if (!merged.includes(value)) merged.push(value);
  return { type: first.type ?? second.type ?? 'string', enum: merged };
}

function mergeObjectAlternatives(outer: JsonObject, alternatives: JsonObject[]): JsonObject {
  const properties: JsonObject = {};
  for (const alternative of alternatives) {
    if (!isRecord(alternative.properties)) continue;
    for (const [name, property] of Object.entries(alternative.properties)) {
      if (!(name in properties)) {
        properties[name] = property;
        continue;
      }
      const existing = properties[name];
      const left = enumValues(existing);
      const right = enumValues(property);
      if (left !== undefined && right !== undefined && isRecord(existing) && isRecord(property)) {
        properties[name] = mergeEnumProperty(existing, property, [...left, ...right]);
      }
    }
  }
  const result: JsonObject = { type: 'object', properties, additionalProperties: false };
  if (outer.description !== undefined) result.description = outer.description;
  if (outer.title !== undefined) result.title = outer.title;
  return result;
}

function simplifyUnion(outer: JsonObject, alternatives: unknown[]): JsonObject | undefined {
  const kept = alternatives.filter((alternative) => !isNullType(alternative));
  const [only] = kept;
  if (kept.length === 1 && kept.length < alternatives.length && isRecord(only)) {
    const result: JsonObject = { ...only };
    for (const key of ['description', 'title', 'default']) {
      if (!(key in result) && outer[key] !== undefined) result[key] = outer[key];
    }
    return simplifyJsonSchema(result);
  }
  if (kept.length >= 2 && kept.every(isObjectType)) return mergeObjectAlternatives(outer, kept);
  return undefined;
}

/**
 * A new schema, children first: a nullable union becomes its one other alternative (keeping the
 * outer description, title and default), a union of objects one object closed to extra keys.
 */
export function simplifyJsonSchema(schema: JsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const [key, value] of Object.entries(schema)) copy[key] = simplifyValue(value);
  for (const key of ['oneOf', 'anyOf']) {
    const alternatives = copy[key];
    if (!Array.isArray(alternatives)) continue;
    const simplified = simplifyUnion(copy, alternatives as unknown[]);
    if (simplified !== undefined) return simplified;
  }
  return copy;
}

function parametersOf(schema: z.core.$ZodType): JsonObject {
  try {
    // The model writes the input side: defaults leave a field optional, transforms are not exported.
    return simplifyJsonSchema(z.toJSONSchema(schema, { io: 'input' }) as JsonObject);
  } catch {
    return { type: 'object' };
  }
}

/** Built anew for every model call: tools are replaced while the kernel runs. */
export function listToolSchemas(
  registry: ToolRegistry,
  allowList?: ReadonlySet<string>,
): ToolSpec[] {
  return registry
    .list()
    .filter((tool) => allowList === undefined || allowList.has(tool.name))
    .map((tool) => ({
      name: tool.name,
      description: tool.description,
      parameters: parametersOf(tool.inputSchema),
    }));
}
