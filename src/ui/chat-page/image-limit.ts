// The kernel's notice that a conversation holds more images than the model takes. The chat page
// shows it as a banner; the handler answers whether a page was there to show it.
import { registerClientRpcHandler } from '../requests/client-rpc-dispatch.ts';

export const IMAGE_LIMIT_METHOD = 'image.limitExceeded';

export interface ImageLimit {
  count: number;
  limit: number;
}

type BannerSetter = (limit: ImageLimit) => void;

let bannerSetter: BannerSetter | null = null;

/** The mounted chat page registers its banner here, and clears it (null) when it goes. */
export function setImageLimitBanner(setter: BannerSetter | null): void {
  bannerSetter = setter;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Answers `image.limitExceeded` {count, limit} with {shown}; other arguments are refused. */
export function registerImageLimitHandler(): void {
  registerClientRpcHandler(IMAGE_LIMIT_METHOD, (args) => {
    const { count, limit } = (typeof args === 'object' && args !== null ? args : {}) as Record<
      string,
      unknown
    >;
    if (!isCount(count) || !isCount(limit)) throw new Error('图片上限提示的参数不是两个数字');
    const setter = bannerSetter;
    setter?.({ count, limit });
    return { shown: setter !== null };
  });
}

export function imageLimitText({ count, limit }: ImageLimit): string {
  return `已有 ${count} 张图片，上限 ${limit} 张。先压缩上下文再发送吧。`;
}
