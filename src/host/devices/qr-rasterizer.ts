/** Turns an SVG (a QR code drawn by the capability) into PNG bytes on a page canvas. */
export interface QrRasterizer {
  rasterize(svg: string, width: number, height: number): Promise<Uint8Array>;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Both handlers are in place before src starts the load, so neither outcome can be missed.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('二维码光栅化失败'));
    image.src = url;
  });
}

function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  // toBlob calls back with null when it cannot encode, as for a canvas 0 pixels wide. The promise
  // still resolves then, and rasterize does the throwing.
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

export function createQrRasterizer(): QrRasterizer {
  return {
    async rasterize(svg, width, height) {
      if (typeof document === 'undefined' || typeof Image === 'undefined')
        throw new Error('当前环境没有可用的画布');
      const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml;charset=utf-8' }));
      // The object URL exists from here on, so finally releases it after a success, a failed load
      // and a failed encoding alike.
      try {
        const image = await loadImage(url);
        const canvas = document.createElement('canvas');
        // The size has to be set before drawing, because assigning it clears the canvas.
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('无法创建 2D 画布');
        context.drawImage(image, 0, 0, width, height);
        const png = await encodePng(canvas);
        if (!png) throw new Error('PNG 编码失败');
        return new Uint8Array(await png.arrayBuffer());
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}
