// Cover addresses the page may load: Bilibili's picture servers only, upgraded to https.
import { describe, expect, it } from 'vitest';
import { coverAddress, posterOf } from './cover';

describe('coverAddress', () => {
  it.each([
    [
      'http cover of hdslb.com, upgraded',
      'http://i0.hdslb.com/bfs/archive/a.jpg',
      'https://i0.hdslb.com/bfs/archive/a.jpg',
    ],
    ['https cover of hdslb.com', 'https://i2.hdslb.com/bfs/a.jpg?x=1', 'https://i2.hdslb.com/bfs/a.jpg?x=1'],
    ['a cover of biliimg.com', 'http://archive.biliimg.com/bfs/a.png', 'https://archive.biliimg.com/bfs/a.png'],
    ['a cover without its scheme', '//i1.hdslb.com/a.jpg', 'https://i1.hdslb.com/a.jpg'],
    ['capitals in the host', 'HTTP://I0.HDSLB.COM/a.jpg', 'https://i0.hdslb.com/a.jpg'],
    ['another port of this machine', 'http://127.0.0.1:8080/a.jpg', undefined],
    ['localhost', 'http://localhost/a.jpg', undefined],
    ['a look-alike host', 'http://i0.hdslb.com.evil.example/a.jpg', undefined],
    ['a host that only ends like it', 'http://evilhdslb.com/a.jpg', undefined],
    ['the bare domain, outside the policy', 'http://hdslb.com/a.jpg', undefined],
    ['a port on the right host', 'http://i0.hdslb.com:8080/a.jpg', undefined],
    ['user info in front of another host', 'http://i0.hdslb.com@127.0.0.1:9/a.jpg', undefined],
    ['user info on the right host', 'http://u:p@i0.hdslb.com/a.jpg', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a data address', 'data:image/png;base64,AAAA', undefined],
    ['a local file', 'file:///etc/passwd', undefined],
    ['a relative path', '/korvane/file/x', undefined],
    ['empty', '', undefined],
    ['no text', 42, undefined],
  ])('%s', (_what, cover, expected) => {
    expect(coverAddress(cover)).toBe(expected);
  });

  // The three cases follow the fallback in posterOf: an allowed cover wins over the thumbnail, a
  // refused one gives way to it, and without a thumbnail the result is undefined, never the
  // refused address.
  it('the poster is the cover where allowed, else the thumbnail', () => {
    expect(posterOf({ infos: { cover: 'http://i0.hdslb.com/a.jpg' }, img_url: 'data:image/jpeg;base64,x' })).toBe(
      'https://i0.hdslb.com/a.jpg',
    );
    expect(posterOf({ infos: { cover: 'http://127.0.0.1:9/a.jpg' }, img_url: 'data:image/jpeg;base64,x' })).toBe(
      'data:image/jpeg;base64,x',
    );
    expect(posterOf({ infos: { cover: 'http://127.0.0.1:9/a.jpg' } })).toBeUndefined();
  });
});
