/*
 * Checks the links handed to WhatsApp and the mail app against exact strings. The WhatsApp cases
 * look at what the test launcher recorded, the mail cases at the returned string, as mailtoLink
 * opens nothing. The first table expects exactly one recorded launch per case, so the record has
 * to be empty when a case starts.
 */
import { describe, expect, it } from 'vitest';
import { launcher, setUpBooking } from '../../test/booking_fixture';
import { mailtoLink, openWhatsApp } from './whatsapp';

setUpBooking();

describe('openWhatsApp', () => {
  // In the first row all but the digits is dropped, so "+968 9123-4567" becomes 96891234567. The
  // other rows keep the message but leave the number out.
  it.each([
    ['+968 9123-4567', 'https://wa.me/96891234567?text=Hi%20%26%20bye%3F'],
    ['', 'https://wa.me/?text=Hi%20%26%20bye%3F'],
    [null, 'https://wa.me/?text=Hi%20%26%20bye%3F'],
    // The visible digits of a hidden number would reach somebody else.
    ['+91 98\u2022\u2022\u2022\u2022\u202212', 'https://wa.me/?text=Hi%20%26%20bye%3F'],
  ])('%j opens %s', async (phone, url) => {
    await openWhatsApp(phone, 'Hi & bye?');
    expect(launcher.opened).toEqual([{ url, external: true }]);
  });

  it('ignores a launch that fails', async () => {
    // The launch is made to fail, yet the promise must still resolve, since callers do not catch
    // anything.
    launcher.fail(1);
    await expect(openWhatsApp('123', 'x')).resolves.toBeUndefined();
  });
});

describe('mailtoLink', () => {
  it.each([
    [
      'ann@example.test',
      'mailto:ann@example.test?subject=Book%20your%20appointment&body=Hi%20%26%20pick%3F%20https%3A%2F%2Fx.test%2Fb%3Fa%3D1',
    ],
    [
      ' ann.lee+visa@mail.example.test ',
      'mailto:ann.lee%2Bvisa@mail.example.test?subject=Book%20your%20appointment&body=Hi%20%26%20pick%3F%20https%3A%2F%2Fx.test%2Fb%3Fa%3D1',
    ],
    [
      "o'brien@example.test",
      "mailto:o'brien@example.test?subject=Book%20your%20appointment&body=Hi%20%26%20pick%3F%20https%3A%2F%2Fx.test%2Fb%3Fa%3D1",
    ],
    // Whatever the text holds stays inside the address: no header, no second query.
    ['ann@example.test?cc=boss@x.test', 'mailto:ann@example.test%3Fcc%3Dboss@x.test?subject='],
    ['ann@example.test&bcc=eve@x.test', 'mailto:ann@example.test%26bcc%3Deve@x.test?subject='],
    ['ann@example.test%0Abcc:eve@x.test', 'mailto:ann@example.test%250Abcc%3Aeve@x.test?subject='],
    ['ann@example.test\r\nBcc: eve@x.test', 'mailto:ann@example.test%0D%0ABcc%3A%20eve@x.test?subject='],
    ['ann@example.test#frag', 'mailto:ann@example.test%23frag?subject='],
    ['not an address', 'mailto:not%20an%20address?subject='],
    ['', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %s', (address, link) => {
    const got = mailtoLink(address, 'Book your appointment', 'Hi & pick? https://x.test/b?a=1');
    // Expectations ending in "?subject=" are compared as a prefix only, which keeps the hostile
    // addresses readable; the others, undefined included, must match whole. The split below gives
    // three parts: address, subject and body.
    if (link?.endsWith('?subject=')) expect(got?.startsWith(link)).toBe(true);
    else expect(got).toBe(link);
    // One query: the address never brings a "?", "&" or "#" of its own.
    if (got) expect(got.split(/[?&#]/)).toHaveLength(3);
  });
});
