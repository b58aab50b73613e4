// The one rule by which every catalogue mode decides whether a merged item's source may go.
import { describe, expect, it } from 'vitest';
import { whySourceStays, type DeletionUnit, type MergedOutput } from '../../src/merge/deletion.js';

/**
 * The slash after the folder keeps neighbours apart: /c/av10 starts with /c/av1 as text but is not
 * inside it.
 */
const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/**
 * Runs the rule on a two-part collection in which everything is merged, with the fields of `over`
 * replacing the defaults, so a row states only what is different. It gives the reason, undefined
 * if the source may go, and the outputs that were checked.
 */
function decide(over: {
  parts?: string[];
  units?: DeletionUnit[];
  merged?: Record<string, MergedOutput>;
  bad?: string;
  collection?: boolean;
}) {
  const checked: string[] = [];
  const parts = (over.parts ?? ['/c/av1/p1', '/c/av1/p2']).map((folder) => ({ folder }));
  const merged = over.merged ?? { '/c/av1/p1': { output: '/o/1.mp4' }, '/c/av1/p2': { output: '/o/2.mp4' } };
  return whySourceStays({
    parts,
    collection: over.collection ?? true,
    units: over.units ?? [{ folder: '/c/av1', partFolders: ['/c/av1/p1', '/c/av1/p2'] }],
    // A folder that is not in the record gives undefined, which is how a part that was not merged
    // looks to the rule.
    merged: (f) => merged[f],
    within,
    // Notes the output before it answers, so `checked` also holds those that pass. Only the one
    // named in `bad` counts as changed.
    check: async (r) => {
      checked.push(r.output);
      return r.output === over.bad ? '输出文件在合并后被改动: ' + r.output : undefined;
    },
  }).then((why) => ({ why, checked }));
}

describe('whySourceStays', () => {
  // Each row breaks one condition of the default and gives the exact sentence expected. The first
  // changes nothing and must give no reason at all.
  it.each([
    ['every part folder merged and checked whole', {}, undefined],
    [
      'a folder the load did not list (unreadable entry, download going on)',
      { units: [{ folder: '/c/av1', partFolders: ['/c/av1/p1', '/c/av1/p2', '/c/av1/p3'] }] },
      '视频目录中有未合并的分P: p3',
    ],
    [
      'a listed part not merged in this batch',
      { merged: { '/c/av1/p1': { output: '/o/1.mp4' } } },
      '视频集中有分P未在本次合并成功',
    ],
    [
      'a single video not merged',
      {
        parts: ['/c/av1/p1'],
        collection: false,
        merged: {},
        units: [{ folder: '/c/av1', partFolders: ['/c/av1/p1'] }],
      },
      '本次没有合并成功',
    ],
    [
      'a problem found while the batch ran',
      {
        merged: {
          '/c/av1/p1': { output: '/o/1.mp4', problem: '未能移入视频集目录: x' },
          '/c/av1/p2': { output: '/o/2.mp4' },
        },
      },
      '未能移入视频集目录: x',
    ],
    [
      'an output inside what goes',
      { merged: { '/c/av1/p1': { output: '/c/av1/1.mp4' }, '/c/av1/p2': { output: '/o/2.mp4' } } },
      '输出文件在要删除的目录中: /c/av1/1.mp4',
    ],
    ['a mode that cannot name the folder', { units: [{ folder: undefined, partFolders: [] }] }, '无法确定要删除的目录'],
    ['no parts', { parts: [] }, '没有可检查的分P'],
    ['an output changed since the merge', { bad: '/o/2.mp4' }, '输出文件在合并后被改动: /o/2.mp4'],
  ])('%s', async (_what, over, why) => {
    expect((await decide(over)).why).toBe(why);
  });

  it('reads no output before every cheaper reason is ruled out', async () => {
    const { checked } = await decide({
      units: [{ folder: '/c/av1', partFolders: ['/c/av1/p1', '/c/av1/p2', '/c/av1/p3'] }],
    });
    // The folder p3, known to the unit but not merged, already settles the matter, so the costly
    // check must not run even for the two good outputs.
    expect(checked).toEqual([]);
  });

  // What is deleted, /pc/p1, and the part that was merged, /c/av1/p1, lie in different places
  // here, so the rule must match by `partFolders` and not by the path of the unit.
  it("the desktop client's units, one folder per part: each must hold only merged parts", async () => {
    const units = [
      { folder: '/pc/p1', partFolders: ['/c/av1/p1'] },
      { folder: '/pc/p2', partFolders: ['/c/av1/p2'] },
    ];
    expect((await decide({ units })).why).toBeUndefined();
    // A single unit without a folder holds back the whole item, though the two others are in
    // order.
    expect((await decide({ units: [...units, { folder: undefined, partFolders: [] }] })).why).toBe(
      '无法确定要删除的目录',
    );
  });
});
