// The import lexer, bundled with the worker rather than fetched: it lists the static and literal
// dynamic imports of a module with their text ranges. Part of the worker's own chunk: every run
// needs it, and a worker has no document for a lazy chunk's preloading.
import * as lexer from 'es-module-lexer';
import type { ImportLexer } from './import-resolution.ts';

export async function loadImportLexer(): Promise<ImportLexer> {
  await lexer.init();
  return {
    parse(code) {
      const [imports] = lexer.parse(code);
      return imports.map((record) => {
        // A template with substitutions is reported as a glob pattern: computed too.
        const computed =
          record.type === 'dynamic' && (record.glob || record.specifier === undefined);
        return {
          specifier: computed ? null : (record.specifier ?? null),
          start: record.start,
          end: record.end,
          computed,
        };
      });
    },
  };
}
