export type {
  BodyReply,
  BytesReply,
  JsonReply,
  MockReply,
  MockRoute,
  MockVendor,
  MockVendorOptions,
  RecordedRequest,
  ReplyEnd,
  SseItem,
  SseReply,
} from './mock-vendor-server.ts';
export { sseText, startMockVendor } from './mock-vendor-server.ts';
export type {
  OpenAiCompletionScript,
  OpenAiDelta,
  OpenAiStreamScript,
  OpenAiToolCallDelta,
} from './openai-wire.ts';
export {
  openAiChunk,
  openAiCompletion,
  openAiError,
  openAiStream,
  openAiText,
  openAiUsageChunk,
} from './openai-wire.ts';
export type { AnthropicStreamScript, AnthropicToolUse } from './anthropic-wire.ts';
export {
  anthropicError,
  anthropicEvent,
  anthropicStream,
  anthropicText,
} from './anthropic-wire.ts';
export type { WireFixtureName } from './wire-fixtures.ts';
export { wireFixture, wireFixtureText } from './wire-fixtures.ts';
export type { MockVendorRig, MockVendorRigOptions } from './vitest-rig.ts';
export { collectEvents, setupMockVendor } from './vitest-rig.ts';
export type { MultipartPart, VolcTtsLine } from './speech-wire.ts';
export {
  SPEECH_PATHS,
  audioFile,
  minimaxTtsReply,
  readMultipart,
  transcriptReply,
  volcTtsAudio,
  volcTtsStream,
} from './speech-wire.ts';
export type { SearchHit } from './search-wire.ts';
export {
  SEARCH_PATHS,
  bochaSearchReply,
  deepseekFetchReply,
  deepseekSearchReply,
  doubaoSearchError,
  doubaoSearchReply,
  qwenRpcError,
  qwenToolResult,
} from './search-wire.ts';
export type {
  MockSocketConnection,
  MockSocketServer,
  SocketLogEntry,
  SocketReply,
} from './mock-socket-server.ts';
export { startMockSocketServer } from './mock-socket-server.ts';
export type {
  MockQwenAsr,
  QwenAsrClientMessage,
  QwenAsrEvent,
  QwenAsrReply,
  QwenAsrScript,
} from './qwen-asr-wire.ts';
export { startMockQwenAsr } from './qwen-asr-wire.ts';
export type { MockVolcAsr, VolcAsrReply, VolcAsrScript, VolcClientFrame } from './volc-asr-wire.ts';
export {
  VOLC_ASR_MOCK_PATH,
  readVolcClientFrame,
  startMockVolcAsr,
  volcServerError,
  volcServerResponse,
} from './volc-asr-wire.ts';
