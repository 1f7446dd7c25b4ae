/*
 * Pins the hash to literal digests first, then uses that same hash to compute the expected
 * snapshot id, so the second suite rests on the first. The snapshot cases share one `base` input
 * and vary it by spreading, which leaves `base` itself unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fnv1aHex } from './fnv1a.ts';
import { buildRunSnapshot, type RunSnapshotInput } from './run-snapshot.ts';

describe('fnv1aHex', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    // Over UTF-16 code units; the UTF-8 byte hash of the same text is 86938da3.
    ['你好', 'd7bc7166'],
    // Lower-case hex without leading zeros.
    ['k120', '493fd3b'],
  ])('hashes %j to %s', (text, hex) => {
    expect(fnv1aHex(text)).toBe(hex);
  });
});

describe('buildRunSnapshot', () => {
  // The names tell code-unit order from locale order: sorted by code unit they run A, R, r, É,
  // while a locale-aware sort would move "Édit" up beside the other E names.
  const base: RunSnapshotInput = {
    runId: 'run_1',
    agentId: 'main',
    model: { provider: 'deepseek', modelId: 'deepseek-chat', preset: 'fast' },
    systemPrompt: 'You are Orvo.',
    tools: ['Read', 'Agent', 'run_js', 'Édit'],
  };

  it('hashes the JSON of agent, model, prompt and the code-unit-sorted tool names', () => {
    const snapshot = buildRunSnapshot(base, () => 7);
    // Spelled out as literal text, so a change in key order fails here even though the object
    // would still be equal.
    const text =
      '{"agentId":"main","model":{"modelId":"deepseek-chat","preset":"fast","provider":"deepseek"},' +
      '"systemPrompt":"You are Orvo.","tools":["Agent","Read","run_js","Édit"]}';
    expect(snapshot.snapshotId).toBe(`snap_${fnv1aHex(text)}`);
    // The list keeps the caller's order; only the hashed copy is sorted.
    expect(snapshot).toMatchObject({ runId: 'run_1', createdAt: 7, tools: base.tools });
  });

  it('gives the same id for another run, time or tool order', () => {
    const id = buildRunSnapshot(base, () => 1).snapshotId;
    const other = buildRunSnapshot(
      { ...base, runId: 'run_2', tools: [...base.tools].reverse() },
      () => 2,
    );
    expect(other.snapshotId).toBe(id);
  });

  // One hashed field differs per row. The model rows spread `base.model` because the outer spread
  // replaces `model` whole.
  it.each<[string, Partial<RunSnapshotInput>]>([
    ['agent', { agentId: 'researcher' }],
    ['provider', { model: { ...base.model, provider: 'qwen' } }],
    ['model id', { model: { ...base.model, modelId: 'deepseek-reasoner' } }],
    ['preset', { model: { ...base.model, preset: 'slow' } }],
    ['prompt', { systemPrompt: 'You are Orvo!' }],
    ['tool names', { tools: ['Read', 'Agent', 'run_js'] }],
  ])('gives another id when the %s changes', (_, change) => {
    expect(buildRunSnapshot({ ...base, ...change }).snapshotId).not.toBe(
      buildRunSnapshot(base).snapshotId,
    );
  });

  it("is frozen, nested values too, and does not share the caller's list", () => {
    const tools = ['Read'];
    const snapshot = buildRunSnapshot({ ...base, tools });
    // Pushed after the build, so a shared list would show "Write" below.
    tools.push('Write');
    expect(snapshot.tools).toEqual(['Read']);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot.model)).toBe(true);
    expect(Object.isFrozen(snapshot.tools)).toBe(true);
  });
});
