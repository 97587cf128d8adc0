import { describe, expect, it } from 'vitest';
import { mailLinkAt } from './mail-links.tsx';

describe('the page of a mail link', () => {
  it.each<[string, string, ReturnType<typeof mailLinkAt>]>([
    ['/reset', '#token=abc_-9', { page: 'reset-password', token: 'abc_-9' }],
    ['/reset/', '#token=abc', { page: 'reset-password', token: 'abc' }],
    ['/confirm', '#token=xyz', { page: 'confirm-email', token: 'xyz' }],
    // a link that lost its token still opens its page, which says the link is no longer valid
    ['/reset', '', { page: 'reset-password', token: '' }],
    ['/confirm', '#other=1', { page: 'confirm-email', token: '' }],
    ['/', '#token=abc', null],
    ['/resets', '#token=abc', null],
    ['/reset/more', '#token=abc', null],
  ])('%s%s → %j', (pathname, hash, link) => {
    expect(mailLinkAt({ pathname, hash })).toEqual(link);
  });
});
