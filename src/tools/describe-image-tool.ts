/*
 * Answers a question about one local image by sending both to the configured vision model. The
 * path is resolved and its type checked first, then the vision role, and only then are the bytes
 * read, encoded to suit that model and put into a data URL. The tool keeps nothing between calls;
 * its reader, encoder and model target are all passed in.
 */
import { isFsError, resolveWorkspacePath } from '../fs/index.ts';
import type {
  ImageBytesEncoder,
  ToolContext,
  ToolDefinition,
  VisionTarget,
} from '../kernel/index.ts';
import { bytesToBase64, described, z } from '../shared/index.ts';
import { DEFAULT_IMAGE_CAPABILITY } from './image-encoder.ts';
import { NOT_FOUND_PREFIX, inlineImageType } from './image-tools.ts';

const DescribeImageInput = z.object({
  file_path: described(
    z.string().check(z.minLength(1)),
    '本地图片的绝对路径（png / jpeg / gif / webp）',
  ),
  question: described(
    z.string().check(z.minLength(1)),
    '针对这张图的问题，越具体越好（例：「截图里的报错信息是什么？」）；避免笼统的「描述一下」',
  ),
});

const DESCRIPTION =
  '用视觉模型分析一张本地图片，返回针对你问题的文字描述。当你或工具结果里出现图片路径（用户发来的图、脚本产出的图）而你需要知道画面内容时用它。要看多个方面就多调几次，每次问一个具体问题。';

/**
 * Thrown as the tool's error, so the text is written as instructions to the calling model on what
 * to tell the user.
 */
export const NO_VISION_ROLE =
  '未配置视觉模型（vision role），无法分析图片。请如实告诉用户当前看不了图，并主动问一句「要我帮你配视觉模型吗？」；用户同意后再加载 config skill 引导其配置（选厂商、填 key）。用户拒绝时，可请其口述图片内容继续。';

export interface DescribeImageToolDeps {
  /** The `vision` role's target, or null when that role is not configured. */
  resolveVision(): VisionTarget | null;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Its result carries its own media type, which may differ from the type passed in.
   */
  encode: ImageBytesEncoder;
}

export function createDescribeImageTool(deps: DescribeImageToolDeps): ToolDefinition {
  const tool: ToolDefinition<typeof DescribeImageInput> = {
    name: 'describe_image',
    description: DESCRIPTION,
    inputSchema: DescribeImageInput,
    capabilities: { network: true, filesystem: 'read', side_effects: false, parallelism: 'always' },
    async execute({ file_path, question }, context: ToolContext) {
      // Trailing slashes are cut from the working directory, so /docs/ and shots/a.PNG give
      // /docs/shots/a.PNG.
      const path = resolveWorkspacePath(context.cwd.replace(/\/+$/, ''), file_path);
      const mediaType = inlineImageType(path);
      if (mediaType === undefined) throw new Error(`不是图片文件：${file_path}`);
      // The role is looked up on each call and not when the tool is created, so a change in what
      // `resolveVision` returns takes effect at the next call.
      const vision = deps.resolveVision();
      if (!vision) throw new Error(NO_VISION_ROLE);

      let bytes: Uint8Array;
      try {
        bytes = await deps.readBytes(path);
      } catch (error) {
        // Only a missing file gets the friendly message, with the original error kept as its
        // cause; other failures pass through unchanged.
        if (isFsError(error, 'E_NOT_FOUND')) {
          throw new Error(`${NOT_FOUND_PREFIX}${file_path}`, { cause: error });
        }
        throw error;
      }
      const capability = vision.modelEntry.imageCapability ?? DEFAULT_IMAGE_CAPABILITY;
      const encoded = await deps.encode(bytes, mediaType, capability);
      // The type must be the encoder's and not the source's, or a PNG encoded as WebP would be
      // mislabelled.
      const url = `data:${encoded.mediaType};base64,${bytesToBase64(encoded.bytes)}`;
      const answer = await vision.provider.generate({
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: question },
              { type: 'image_url', image_url: { url } },
            ],
          },
        ],
        options: { thinking: 'disabled' },
        signal: context.signal,
      });
      return answer.text;
    },
  };
  return tool;
}
