// The terminal's keys: the shape of a key as Ink reports it, the command letters, the lines
// of the help screen, and the control characters found inside a chunk of typed text.

/** A key as the terminal reports it (the shape of Ink's key record, the fields used here). */
export interface KeyPress {
  upArrow?: boolean;
  downArrow?: boolean;
  leftArrow?: boolean;
  rightArrow?: boolean;
  pageUp?: boolean;
  pageDown?: boolean;
  home?: boolean;
  end?: boolean;
  return?: boolean;
  escape?: boolean;
  ctrl?: boolean;
  shift?: boolean;
  tab?: boolean;
  backspace?: boolean;
  delete?: boolean;
  meta?: boolean;
}

/** The command keys; letters work only where neither a text field nor the filter line takes them. */
/** The label of the floating button while a batch runs: the merge key then stops it. */
export const STOP_LABEL = '停止';

export const KEYS = {
  drawer: 'm',
  menu: 'o',
  merge: 's',
  remove: 'x',
  filter: '/',
  help: '?',
  compact: 'v',
} as const;

/** Every key, as the help screen lists it. */
export const HELP_TITLE = '按键说明';
export const HELP_LINES: readonly string[] = [
  '↑ ↓            移动光标，或在控件之间移动',
  '← →            在控件之间移动；文字框里移动光标',
  'PgUp PgDn      翻页',
  'Home End       到第一行 / 最后一行',
  'Tab Shift+Tab  下一个 / 上一个控件',
  '空格           勾选光标所在的行或开关',
  '回车           打开 / 确认',
  'Esc            返回、取消，或清除筛选',
  'Backspace      选择目录时回到上一级',
  `${KEYS.filter}              筛选标题（主屏幕上直接输入文字也可以）`,
  `${KEYS.help}              本页按键说明`,
  `${KEYS.merge}              开始合并；合并时停止（再确认一次）`,
  `${KEYS.remove} 或 Delete    删除光标所在的视频`,
  `${KEYS.drawer}              打开 / 关闭侧边菜单`,
  `${KEYS.menu}              选项菜单`,
  `${KEYS.compact}              切换紧凑行 / 详细行`,
  'Ctrl+C         退出',
];

/** Control characters inside a chunk of typed text, as the keys they stand for. */
export const CONTROL_KEYS: Record<string, KeyPress> = {
  '\r': { return: true },
  '\n': { return: true },
  '\t': { tab: true },
  '\u007f': { backspace: true },
  '\b': { backspace: true },
  '\u0003': { ctrl: true },
};
