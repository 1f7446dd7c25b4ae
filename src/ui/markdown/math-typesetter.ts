import rehypeKatex from 'rehype-katex';
import 'katex/dist/katex.min.css';

// `trust` stays off (KaTeX's default): a formula can neither link anywhere nor load anything.
// `strict: 'ignore'` keeps formulas with Chinese text from filling the console with warnings.
export const typesetMath = rehypeKatex({ strict: 'ignore' });
