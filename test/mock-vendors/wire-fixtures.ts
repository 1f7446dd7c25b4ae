// Recorded vendor streams kept as text under test/fixtures/llm-wire/, replayed byte for byte.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BodyReply, ReplyEnd } from './mock-vendor-server.ts';

const FIXTURE_DIR = new URL('../fixtures/llm-wire/', import.meta.url);

export type WireFixtureName =
  | 'openai-reasoning-text'
  | 'openai-tool-calls-crlf'
  | 'anthropic-thinking-tool-use'
  | 'anthropic-overloaded-midstream';

export function wireFixtureText(name: WireFixtureName): string {
  return readFileSync(fileURLToPath(new URL(`${name}.sse`, FIXTURE_DIR)), 'utf8');
}

/** A recorded stream as a scripted reply (text/event-stream, written line by line). */
export function wireFixture(name: WireFixtureName, end?: ReplyEnd): BodyReply {
  const reply: BodyReply = {
    kind: 'body',
    body: wireFixtureText(name),
    contentType: 'text/event-stream',
  };
  if (end) reply.end = end;
  return reply;
}
