// Which processors Korvane may use, and how it splits them between itself and the programs it
// runs (Linux). A launcher's report wakes Korvane on the processor of the shell that wrote it, just
// as that shell starts the next program there: in a batch of small parts the two then share one
// processor at every start. Korvane's main thread kept on one processor and the launchers on the
// others, that sharing cannot happen.
import { readFileSync } from 'node:fs';

/** The processors in a list such as "0-3,8,10-11" (as /proc and taskset write them), or undefined. */
export function parseProcessorList(text: string): number[] | undefined {
  const cpus: number[] = [];
  for (const piece of text.trim().split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(piece);
    if (!m) return undefined;
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from || to - from > 4096) return undefined;
    for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** A list of processors in the form taskset reads, runs of neighbours joined ("0-3,8"). */
export function processorListText(cpus: readonly number[]): string {
  const sorted = [...new Set(cpus)].sort((a, b) => a - b);
  const pieces: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    pieces.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return pieces.join(',');
}

/** The processors this process may run on, from /proc/self/status; undefined where there is none. */
export function allowedProcessors(status?: string): number[] | undefined {
  let text = status;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/status', 'latin1');
    } catch {
      return undefined;
    }
  }
  const m = /^Cpus_allowed_list:\s*(\S+)\s*$/m.exec(text);
  return m ? parseProcessorList(m[1]) : undefined;
}

/** Korvane's one processor and the programs' others. */
export interface ProcessorSplit {
  /** The processor Korvane's main thread keeps to (the last one allowed). */
  own: string;
  /** Those the programs it starts run on: the others. */
  runs: string;
  /** All that were allowed, for a program Korvane starts itself once it keeps to its own. */
  all: string;
  /** The programs' processors, in order. */
  runList: number[];
}

/** The split of `cpus`; undefined with fewer than `least` (one for Korvane, the rest for the programs). */
export function splitProcessors(cpus: readonly number[] | undefined, least = 4): ProcessorSplit | undefined {
  if (!cpus || new Set(cpus).size < least) return undefined;
  const sorted = [...new Set(cpus)].sort((a, b) => a - b);
  const own = sorted[sorted.length - 1];
  const runList = sorted.slice(0, -1);
  return { own: String(own), runs: processorListText(runList), all: processorListText(sorted), runList };
}

/**
 * The share of the programs' processors for launcher `index` when `lanes` launchers work at once:
 * neighbouring processors, the shares as even as they can be (all of them for one lane; one each,
 * taken in turn, for more lanes than processors). A lane's runs then follow each other on the same
 * few processors, and a program that uses many (a template that encodes) still gets its part.
 */
export function laneProcessors(split: ProcessorSplit, lanes: number, index: number): string {
  const cpus = split.runList;
  const n = Math.max(1, Math.floor(lanes));
  const i = index % n;
  if (n >= cpus.length) return String(cpus[i % cpus.length]);
  const from = Math.floor((i * cpus.length) / n);
  const to = Math.floor(((i + 1) * cpus.length) / n);
  return processorListText(cpus.slice(from, to));
}
