// The one way to the turn pieces: a dynamic import, so the pieces build to a chunk of their own.
import type * as TurnPiecesModule from './turn-pieces.ts';

export type TurnPieces = typeof TurnPiecesModule;

export function importTurnPieces(): Promise<TurnPieces> {
  return import('./turn-pieces.ts');
}
