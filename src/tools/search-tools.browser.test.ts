/*
 * Runs text searches against an in-memory file system with a pattern whose backtracking grows
 * exponentially, and checks that they end with partial results. One case goes through the Grep
 * tool and also watches that the page's timers still fire; the other calls grepFiles directly with
 * a short deadline, then searches again to show that the timeout leaves nothing behind. Both build
 * their input with runawayText, which puts three quick matches ahead of the costly line.
 */
import { describe, expect, it } from 'vitest';
import { TIMED_OUT_NOTE, createMemoryFs, grepFiles } from '../fs/index.ts';
import { createServiceRegistry } from '../kernel/index.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { FS_SERVICE } from './file-tool-services.ts';
import { createGrepTool } from './search-tools.ts';

const encode = (text: string) => new TextEncoder().encode(text);

/** Three matching lines, a line that takes ^(a+)+$ longer than anyone waits, then filler. */
function runawayText(bytes: number): string {
  // The 34 letters can be split into groups in about 2^33 ways, and the closing exclamation mark
  // makes each of them fail. The head is 51 characters, so for 10,000 bytes 99 filler lines of 100
  // follow, 9,951 in total.
  const head = 'aaa\naaaa\naaaaa\n' + 'a'.repeat(34) + '!\n';
  return head + `${'b'.repeat(99)}\n`.repeat(Math.floor((bytes - head.length) / 100));
}

describe('Grep in the page with a pattern that backtracks without end', () => {
  it('answers what it found with a note, while the page keeps running', async () => {
    const fs = createMemoryFs();
    // Just under the 2 MiB read cap of the browser backends: the whole file is searched.
    await fs.writeBytes('/big.log', encode(runawayText(2_000_000)));
    const services = createServiceRegistry();
    services.set(FS_SERVICE, fs);
    let settled = false;
    const answer = Promise.resolve(
      createGrepTool().execute(
        { pattern: '^(a+)+$', path: '/big.log' },
        fakeToolContext({ services }),
      ),
    ).finally(() => {
      settled = true;
    });
    // A timer of the page's own fires while the search runs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A search that held the page's own thread would keep the timer from firing until it was over,
    // and settled would then be true.
    expect(settled).toBe(false);
    expect(await answer).toBe(
      ['/big.log:1: aaa', '/big.log:2: aaaa', '/big.log:3: aaaaa', TIMED_OUT_NOTE].join('\n'),
    );
  });

  it('cuts a directory search at its deadline and starts afresh for the next one', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/logs/a.log', encode('aaaa\n'));
    await fs.writeBytes('/logs/b.log', encode(runawayText(10_000)));
    await fs.writeBytes('/logs/c.log', encode('aaaa\n'));
    // The costly line in b.log uses up the 500 ms. Matches found before it are kept, and c.log is
    // missing from the result although its line would match.
    const cut = await grepFiles(fs, { pattern: '^(a+)+$', path: '/logs', deadlineMs: 500 });
    expect(cut).toEqual({
      items: [
        { path: '/logs/a.log', line: 1, text: 'aaaa' },
        { path: '/logs/b.log', line: 1, text: 'aaa' },
        { path: '/logs/b.log', line: 2, text: 'aaaa' },
        { path: '/logs/b.log', line: 3, text: 'aaaaa' },
      ],
      truncated: true,
      appliedLimit: null,
      timedOut: true,
    });
    // All three files hold a line of exactly four letters, so the limit of 2 cuts this search
    // before c.log. Here truncated comes from the limit, which is why appliedLimit is 2 and
    // timedOut is not expected.
    const next = await grepFiles(fs, { pattern: '^a{4}$', path: '/logs', limit: 2 });
    expect(next).toEqual({
      items: [
        { path: '/logs/a.log', line: 1, text: 'aaaa' },
        { path: '/logs/b.log', line: 2, text: 'aaaa' },
      ],
      truncated: true,
      appliedLimit: 2,
    });
  });
});
