// The bridge catalogue shared by the host and the page: the host's argument checks accept every
// message as the catalogue types it, and the host's typed dispatcher refuses what the catalogue lacks.
import { describe, expect, it } from 'vitest';
import type { HostToPage, PageToHost } from '../../src/bridge/messages.js';
import { argumentsFit, isPageMessage, type Pipeline } from '../../src/web-ui/pipeline.js';

/** One well-formed call of every page message; a message added to the catalogue must be added here. */
const SAMPLES: { [K in keyof PageToHost]: PageToHost[K] } = {
  init: [],
  setting_update: [{ s1: false, template: 'ffmpeg -i %video% %output%', extra_key: 3 }],
  refresh: ['/sdcard/Android/data/tv.danmaku.bili/download'],
  combine: [
    [
      { id: '0', done: true },
      { id: '0-1', done: false },
    ],
    '/out',
    true,
  ],
  combine_stop: [],
  copy: ['170001'],
  delete: ['0'],
  request_preview: ['0-0'],
  request_thumbnail: [{ id: '1' }],
  open_folder: ['/sdcard'],
  open_log: [],
  download_ffmpeg: [],
  exit: [],
};

describe('bridge catalogue', () => {
  it.each(Object.entries(SAMPLES))('the host accepts %s as the catalogue types it', (name, args) => {
    expect(isPageMessage(name)).toBe(true);
    expect(argumentsFit(name, args)).toBe(true);
  });

  it('refuses, at compile time, host messages and handlers outside the catalogue', () => {
    // Never run: the test type check fails if any of these lines compiles.
    const wrong = (pl: Pipeline, list: HostToPage['data-update'][0]) => {
      // @ts-expect-error a message the page does not know
      pl.invoke('data_update', list);
      // @ts-expect-error the status record lacks its colour
      pl.invoke('combine_finish', '0', { code: 0, msg: '成功' });
      // @ts-expect-error the removal's outcome is always true
      pl.invoke('delete', '0', false);
      // @ts-expect-error the selection list is not a text
      pl.handle('combine', (_n, entries: string) => entries);
    };
    expect(typeof wrong).toBe('function');
  });
});
