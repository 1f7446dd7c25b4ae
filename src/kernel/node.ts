// The kernel's door for tests and benchmarks: the turn-time pieces a page reaches only through the
// kernel's own import() at the first turn, so the page's door must not name them.
// Tool execution: the tool phase, batches, the single-call pipeline and the model's tool list
export { allowListedTools, executeToolCall } from './tool-pipeline/tool-execution.ts';
export { listToolSchemas } from './tool-pipeline/tool-schemas.ts';
// Run loop: one user turn's model calls, retries, stream accumulation and argument recovery
export { runLoop } from './turn/run-loop.ts';
// The sections a compaction summary must have
export { SUMMARY_SECTIONS } from './compaction/compaction-summarizer.ts';
