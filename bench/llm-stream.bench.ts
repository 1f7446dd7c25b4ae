// Streams a 2 MB reply of 20,000 small events from the loopback mock vendor through the
// chat-completions client, against a baseline that reads the same bytes with fetch and a plain
// line split. Prints the time to the first event of each and the throughput against a second
// baseline that also parses each payload as JSON, which the client must do for every event: the
// ratio against it is the client's own overhead, and the aim. (Against the bare split, a parse
// floor no parser can reach, the ratio is printed for scale only.)
import { performance } from 'node:perf_hooks';
import { startMockVendor, type MockVendor } from '../test/mock-vendors/index.ts';
import { DeferredLlmClient } from '../src/providers/index.ts';
import { testClientConfig } from '../test/helpers/model-clients.ts';
import { pairedFigure } from './paired.ts';

const EVENTS = 20_000;
const TOTAL_BYTES = 2 * 1024 * 1024;
const ROUNDS = 15;

function buildBody(): string {
  const frame = (text: string) =>
    `data: {"choices":[{"index":0,"delta":{"content":"${text}"},"finish_reason":null}]}\n\n`;
  const per = Math.floor(TOTAL_BYTES / EVENTS);
  const padding = Math.max(1, per - frame('').length);
  let body = '';
  for (let i = 0; i < EVENTS; i += 1) body += frame('x'.repeat(padding));
  return `${body}data: [DONE]\n\n`;
}

interface Sample {
  totalMs: number;
  firstMs: number;
  events: number;
}

async function baseline(vendor: MockVendor, parse: boolean): Promise<Sample> {
  const started = performance.now();
  let firstMs = -1;
  let events = 0;
  const response = await fetch(`${vendor.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
    body: '{}',
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const lines = (rest + decoder.decode(value, { stream: true })).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data:')) continue;
      if (parse && line !== 'data: [DONE]') JSON.parse(line.slice(5));
      if (firstMs < 0) firstMs = performance.now() - started;
      events += 1;
    }
  }
  return { totalMs: performance.now() - started, firstMs, events };
}

async function client(vendor: MockVendor): Promise<Sample> {
  const llm = new DeferredLlmClient('openai', testClientConfig(vendor.baseUrl, 'k'));
  const started = performance.now();
  let firstMs = -1;
  let events = 0;
  for await (const event of llm.stream({ messages: [{ role: 'user', content: 'hi' }] })) {
    if (firstMs < 0) firstMs = performance.now() - started;
    if (event.type === 'text-delta') events += 1;
  }
  return { totalMs: performance.now() - started, firstMs, events };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const body = buildBody();
  const vendor = await startMockVendor();
  const reply = () =>
    vendor.reply({ kind: 'body', body, contentType: 'text/event-stream', writeAs: 'whole' });
  try {
    const base: Sample[] = [];
    const parsing: Sample[] = [];
    const ours: Sample[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      // The client and its parsing baseline swap places every round.
      reply();
      const b = await baseline(vendor, false);
      let p: Sample;
      let c: Sample;
      if (round % 2 === 0) {
        reply();
        p = await baseline(vendor, true);
        reply();
        c = await client(vendor);
      } else {
        reply();
        c = await client(vendor);
        reply();
        p = await baseline(vendor, true);
      }
      if (c.events !== EVENTS || b.events !== EVENTS + 1 || p.events !== EVENTS + 1) {
        throw new Error(`event counts off: client ${c.events}, baseline ${b.events - 1}`);
      }
      // The first round warms up every path.
      if (round > 0) {
        base.push(b);
        parsing.push(p);
        ours.push(c);
      }
    }
    const baseTotal = median(base.map((s) => s.totalMs));
    const parseTotal = median(parsing.map((s) => s.totalMs));
    const ourTotal = median(ours.map((s) => s.totalMs));
    const baseFirst = median(base.map((s) => s.firstMs));
    const ourFirst = median(ours.map((s) => s.firstMs));
    console.log(
      `reply: ${(body.length / 1024 / 1024).toFixed(2)} MB, ${EVENTS} events, median of ${ROUNDS}`,
    );
    console.log(
      `baseline fetch + line split: ${baseTotal.toFixed(1)} ms, first event ${baseFirst.toFixed(2)} ms`,
    );
    console.log(`baseline + JSON.parse:       ${parseTotal.toFixed(1)} ms`);
    console.log(
      `client stream:               ${ourTotal.toFixed(1)} ms, first event ${ourFirst.toFixed(2)} ms`,
    );
    const overhead = pairedFigure(
      ours.map((s) => s.totalMs),
      parsing.map((s) => s.totalMs),
    );
    console.log(`ratio client/line split (for scale): ${(ourTotal / baseTotal).toFixed(2)}x`);
    console.log(
      `ratio client/(baseline + JSON.parse): ${overhead.ratio.toFixed(2)}x (median of ` +
        `${overhead.rounds}, ${overhead.low.toFixed(2)}–${overhead.high.toFixed(2)}x) ` +
        `(aim: within 1.3x, ${overhead.ratio <= 1.3 ? 'within' : 'ABOVE'})`,
    );
    console.log(
      `extra time to first event: ${(ourFirst - baseFirst).toFixed(2)} ms (aim: under 2 ms)`,
    );
  } finally {
    await vendor.close();
  }
}
