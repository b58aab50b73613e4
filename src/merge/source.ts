// How the merge engine reaches a part's streams: a catalogue mode stages each part (copies its
// streams into files) or, where parts lie in files already, hands them over as they are.
import type { Message, videoConfig } from '../ben.js';
import type { MergeContext } from './plan.js';

/** A part made ready for the merge: `part` reads its streams from files; `release` when done. */
export type Staged = { part: videoConfig; release(): void } | { outcome: Message };

export interface PartSource {
  /**
   * Whether parts are merged where they lie: a part's run may then be begun while the one before
   * it still runs (see beginPart). A mode that copies streams first stages each part in its turn.
   */
  readonly readsInPlace: boolean;
  /**
   * Makes a part's streams readable as files for its merge, after `combine_start` was raised for
   * it. An outcome instead ends the part's merge there; an error ends the batch.
   */
  stage(part: videoConfig, ctx: MergeContext): Promise<Staged>;
}

/** Parts that lie in files already: nothing to stage. */
export const inPlace: PartSource = {
  readsInPlace: true,
  stage: async (part) => ({ part, release: () => undefined }),
};
