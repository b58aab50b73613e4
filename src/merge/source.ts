// How the merge engine reaches a part's streams: a catalogue mode stages each part (copies its
// streams into files), hands over streams that ffmpeg reads from pipes, or, where parts lie in
// files already, hands them over as they are.
import type { Readable } from 'node:stream';
import type { Message, videoConfig } from '../ben.js';
import type { MergeContext } from './plan.js';

/**
 * A part's streams as read straight from where they lie (a phone), each once, from the start, with
 * no seeking; ffmpeg reads them from pipes. The part's own paths still name them in logs.
 */
export interface PipedStreams {
  video?: Readable;
  audio?: Readable;
  /**
   * Asked once the run has read its streams: why the part fails after all (a stream read to its
   * end whose size the part's index.json does not give), or undefined.
   */
  refusal?: () => Message | undefined;
}

/**
 * A part made ready for the merge: `part` reads its streams from files, or, with `streams`, from
 * those pipes; `release` when done.
 */
export type Staged = { part: videoConfig; release(): void; streams?: PipedStreams } | { outcome: Message };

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
