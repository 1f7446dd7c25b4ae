import { resolveWorkspacePath, type WorkspaceFs } from '../fs/index.ts';
import type { ToolContext, ToolDefinition } from '../kernel/index.ts';
import { imageVersionTag, sniffImageSize } from './image-sniff.ts';
import { NOT_FOUND_PREFIX, inlineImageType } from './image-tools.ts';
import { described, z } from '../shared/index.ts';

const LoadImageInput = z.object({
  paths: described(
    z.array(z.string().check(z.minLength(1))).check(z.minLength(1)),
    '本地图片文件的路径数组（png/jpeg/gif/webp）。可传多张，一次加载。',
  ),
});

const DESCRIPTION =
  '把一张或多张本地图片加载进你的视觉上下文，用于「看懂」工具产出的图（脚本生成的图、从 PDF 抽出的图表、相机拍的照片）。图会在当前回合的下一个思考步骤送达你的视觉，你随即就能看到并分析。paths 传路径数组（可多张，一次加载）。';

interface Requested {
  given: string;
  /** The absolute path, or null when the path leaves the workspace. */
  path: string | null;
}

function resolved(cwd: string, given: string): Requested {
  try {
    return { given, path: resolveWorkspacePath(cwd.replace(/\/+$/, ''), given) };
  } catch {
    return { given, path: null };
  }
}

/**
 * Why the model would not see this file though the line names it, or null. The model client
 * inlines only its own formats, and a ")" ends the image link early.
 */
function notInlinable({ given, path }: Requested): string | null {
  if (path === null) return null;
  if (inlineImageType(path) === undefined) return `${given}（只支持 png/jpg/jpeg/gif/webp）`;
  if (path.includes(')')) return `${given}（路径含有「)」，无法作为图片链接）`;
  return null;
}

/**
 * The link target naming exactly this file: the model client URI-decodes targets, so a "%" in
 * the name is written as its escape.
 */
const linkTarget = (path: string) => path.replaceAll('%', '%25');

export function createLoadImageTool({ fs }: { fs: WorkspaceFs }): ToolDefinition {
  const tool: ToolDefinition<typeof LoadImageInput> = {
    name: 'load_image',
    description: DESCRIPTION,
    inputSchema: LoadImageInput,
    capabilities: {
      network: false,
      filesystem: 'read',
      side_effects: false,
      parallelism: 'always',
    },
    async execute({ paths }, context: ToolContext) {
      const requested = paths.map((given) => resolved(context.cwd, given));
      const refused = requested.map(notInlinable).filter((reason) => reason !== null);
      if (refused.length > 0) throw new Error(`无法加载这些图片：${refused.join('、')}`);

      const files: { path: string; bytes: Uint8Array }[] = [];
      const missing: string[] = [];
      for (const { given, path } of requested) {
        try {
          if (path === null) throw new Error('outside the workspace');
          files.push({ path, bytes: await fs.readBytes(path) });
        } catch {
          missing.push(given);
        }
      }
      if (missing.length > 0) throw new Error(`${NOT_FOUND_PREFIX}${missing.join('、')}`);

      const enqueue = context.enqueueUserMessage;
      if (!enqueue) throw new Error('当前对话无法注入图片');
      const sizes: string[] = [];
      const lines = files.map(({ path, bytes }) => {
        const size = sniffImageSize(bytes);
        if (size !== null) sizes.push(size);
        return `![](${linkTarget(path)} "v=${imageVersionTag(bytes)}")`;
      });
      enqueue.call(context, lines.join('\n'));
      const sized = sizes.length > 0 ? `（${sizes.join('、')}）` : '';
      return `已注入 ${paths.length} 张图${sized}，即将进入视觉。`;
    },
  };
  return tool;
}
