// What the kernel only needs once a turn or a compaction runs: the turn runner with its run loop,
// tool pipeline, argument repair and image pieces, and the compaction. Reached through import()
// alone, so a page that only lists and opens sessions fetches none of it.
export { runAgentTurn } from './turn-runner.ts';
export { runCompaction } from './compaction/compaction.ts';
