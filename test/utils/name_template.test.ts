// Naming templates: the variables an entry fills in, and the unknown ones a template names.
import { describe, expect, it } from 'vitest';
import { fillTemplate, templateProblem, unknownVariables } from '../../src/utils/name_template.js';

describe('naming templates', () => {
  // The date is built from local time parts at noon, and months count from 0, so month 4 gives
  // 2024-05-06. Page 2 and the avid are numbers, which the templates must turn into text.
  const source = {
    title: '标题',
    page_data: { page: 2, part: '第二集' },
    ep: { index: '片头曲MV', index_title: '序章' },
    info: {
      bvid: 'BV1x',
      avid: 170001,
      owner_name: 'UP主',
      quality_pithy_description: '1080P',
      time_create_stamp: new Date(2024, 4, 6, 12).getTime(),
    },
  };

  it.each([
    ['{title} - {page}.{part}', '标题 - 2.第二集'],
    ['{index} {index_title}', '片头曲MV 序章'],
    ['[{bvid}] av{avid} {owner} {quality}', '[BV1x] av170001 UP主 1080P'],
    ['{date} {title}', '2024-05-06 标题'],
    ['plain', 'plain'],
  ])('%s gives %s', (template, name) => {
    expect(fillTemplate(template, source)).toBe(name);
  });

  it('missing values give empty texts', () => {
    // The source lacks whole groups such as page_data, not just single values, and only the
    // separators remain.
    expect(fillTemplate('{title}|{part}|{date}', { info: {} })).toBe('||');
  });

  it.each([
    ['{title}{nope}{bad}{nope}', ['nope', 'bad'], '未知的变量: {nope}, {bad}'],
    ['{title}', [], undefined],
    ['{}', [''], '未知的变量: {}'],
  ])('unknown variables in %s are named', (template, unknown, problem) => {
    // Names are listed once each, in order of first appearance, so {nope} used twice is reported
    // once. Empty braces count as a variable with an empty name, and a template without unknown
    // names has no problem text.
    expect(unknownVariables(template)).toEqual(unknown);
    expect(templateProblem(template)).toBe(problem);
  });
});
