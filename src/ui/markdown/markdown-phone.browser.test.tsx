/*
 * Renders one long answer in a real browser at phone width, then checks that its images, diagram,
 * formulas and code were drawn and that its blocks stay inside the column. The lazy modules are
 * loaded before the render, and the width checks run after the diagram has appeared, so they
 * measure the finished layout.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FilePreviewProvider } from '../media/file-preview.tsx';
import { ImageViewerProvider } from '../media/image-viewer.tsx';
import { MarkdownBody } from './markdown-body.tsx';
import { preloadMarkdownModules } from './lazy-modules.ts';
import '../styles/theme.css';

const ANSWER = `## 本周计划

下面是整理好的安排，价格约 $5 到 $6 一杯咖啡。质能方程 \\(E=mc^2\\) 顺便写在这里。

- [x] 阅读报告 [季度报告](/docs/report.pdf)
- [ ] 听一下 [会议录音](/media/short-tone.mp3)
- 打开小程序 [天气](app://weather)

| 时间 | 事项 | 备注 |
|---|---|---|
| 周一 | 例会<br>10:00 | 带上电脑 |
| 周三 | 评审 | <b>重要</b> |

\`\`\`python
def total(prices):
    return sum(p * 1.1 for p in prices)
\`\`\`

$$
\\int_0^1 x^2\\,dx = \\frac{1}{3}
$$

\`\`\`mermaid
graph LR
  A[开始] --> B[完成]
\`\`\`

![截图](/media/picture.png) ![外部图片](https://images.example.com/chart.png)

更多见 [官网](https://example.com) 或 [这个](javascript:alert(1))。`;

it('lays a rich answer out at phone size', async () => {
  // The column is 390 px wide with 16 px of padding inside it, so the loop below lets a right edge
  // reach 390 - 16 + 0.5 = 374.5 px.
  await page.viewport(390, 844);
  await preloadMarkdownModules();
  const screen = await render(
    <ImageViewerProvider>
      <FilePreviewProvider>
        <div style={{ padding: 16, background: '#ffffff', width: 390, boxSizing: 'border-box' }}>
          <MarkdownBody text={ANSWER} settled />
        </div>
      </FilePreviewProvider>
    </ImageViewerProvider>,
  );
  const body = screen.container.querySelector('.md-body');
  await expect.element(page.getByRole('img', { name: '截图' })).toBeVisible();
  await expect
    .poll(() => body?.querySelector('.diagram-block--ok svg'), { timeout: 10_000 })
    .not.toBeNull();
  await expect
    .element(page.getByRole('button', { name: /images\.example\.com.*加载图片/ }))
    .toBeVisible();
  // The two are the inline E=mc^2 and the $$ block. The prices '$5 到 $6' must stay text, or the
  // count would be three.
  expect(body?.querySelectorAll('.katex')).toHaveLength(2);
  expect(body?.querySelector('code.hljs.language-python')).not.toBeNull();
  // Nothing but the table's own scroller may be wider than the column.
  for (const element of body?.querySelectorAll('p, li, pre, .md-card, .diagram-block') ?? [])
    expect(element.getBoundingClientRect().right).toBeLessThanOrEqual(390 - 16 + 0.5);
  await page.screenshot({ path: '../../../test-results/markdown-answer-phone.png' });
});
