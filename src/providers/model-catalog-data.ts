// The built-in model table as one JSON text, parsed once at load.
export const MODEL_CATALOG_JSON = `[
{"id":"deepseek-v4-pro","provider":"deepseek","name":"DeepSeek V4 Pro","reasoning":true,"tool_call":true,"attachment":false,"modalities":{"input":["text"],"output":["text"]},"limit":{"context":1048576,"output":393216},"cost":{"input":0.55,"output":2.19,"cache_read":0.14},"release_date":"2026-03-05","last_updated":"2026-03-05"}
]`;
