/*
 * Tests downloading attachments, printing PDFs and listing documents through CrmRecords, with HTTP
 * and the disk held in memory. Each case assigns route, which decides the answer per request; the
 * assertions then look at the requests sent, in order, and at the files written. The download
 * cases follow a two-stage path, first the REST address and then an entry point at the site root,
 * so a case steers it by making the first stage fail or succeed. The two underscore-prefixed
 * helpers, which judge a response body and clean a file name, are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api/core';
import { ApiException } from '../api/types';
import { MemoryFiles, setFiles } from '../platform/files';
import { MemoryHttp, respond, setHttp, type HttpRequest, type HttpResponse } from '../platform/http';
import { signIn } from '../test/memory_client';
import { MAX_FILE_NAME, _isFileBody, _safeFileName } from './documents';
import { CrmRecords } from './records';

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34]);
/**
 * An undefined type leaves the header out altogether, which is a different case from a type that
 * is present but unsuitable.
 */
const file = (type: string | undefined, body: Uint8Array = PDF, status = 200): HttpResponse => ({
  status,
  headers: type === undefined ? {} : { 'content-type': type },
  body,
});
/**
 * Has status 200 by default: a login page can arrive as a success, so the status alone cannot tell
 * it from a file.
 */
const html = (status = 200) => respond(status, '<html>login</html>', { 'Content-Type': 'text/html' });

let net: MemoryHttp;
let disk: MemoryFiles;
/**
 * The HTTP handler reads this variable on each request, so a case can assign it after the setup
 * has run. Undefined means 404.
 */
let route: (req: HttpRequest, url: URL) => HttpResponse | undefined;

beforeEach(() => {
  Api.resetInstance();
  route = () => undefined;
  net = new MemoryHttp((req) => route(req, new URL(req.url)) ?? respond(404, ''));
  setHttp(net);
  disk = new MemoryFiles();
  setFiles(disk);
  signIn();
  // A branch is chosen for every case so that the checks for a missing branch header mean
  // something; without it the header would be absent anyway.
  Api.instance.branchId = 'team-delhi';
});
afterEach(() => Api.resetInstance());

const isRest = (u: URL) => u.pathname.startsWith('/api/v1/Attachment/file/');
const isEntry = (u: URL, name: string) => u.pathname === '/' && u.searchParams.get('entryPoint') === name;

describe('what counts as a file', () => {
  const text = new TextEncoder().encode('hello');
  // Status, length and type each can refuse: PDF bytes fail as text/plain or with a 404, and an
  // empty body fails even as application/pdf. A missing type is accepted as long as there are
  // bytes.
  it.each<[string, HttpResponse, boolean]>([
    ['a PDF served as octet-stream', file('application/octet-stream'), true],
    ['the same bytes served as text/plain', file('text/plain'), false],
    ['PDF bytes without a type', file(undefined), true],
    ['a login page', file('text/html; charset=utf-8'), false],
    ['a JSON error with status 200', file('application/json'), false],
    ['an image', file('image/png', text), true],
    ['other bytes of an application type', file('application/zip', text), true],
    ['other bytes without a type', file(undefined, text), true],
    ['other bytes of an unknown type', file('video/mp4', text), false],
    ['an empty body', file('application/pdf', new Uint8Array()), false],
    ['an error status', file('application/pdf', PDF, 404), false],
  ])('%s: %s', (_, res, expected) => expect(_isFileBody(res)).toBe(expected));
});

describe('saved file names', () => {
  // Characters outside the kept set become an underscore, and a run of them becomes a single one,
  // so the two characters before ".pdf" give "_.pdf". Dots and spaces stay, but a name that is
  // empty or only dots turns into "file".
  it.each([
    ['Client agreement - Joseph Adeyemi.pdf', 'Client agreement - Joseph Adeyemi.pdf'],
    ['a/b\\c:d.pdf', 'a_b_c_d.pdf'],
    ['Zoë Ünal – Vertrag.pdf', 'Zo_ _nal _ Vertrag.pdf'],
    ['合同.pdf', '_.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'file'],
    ['', 'file'],
    ['/', '_'],
    ['...', 'file'],
  ])('%j is saved as %j', (name, saved) => expect(_safeFileName(name)).toBe(saved));

  it('cuts a long name to the limit and keeps its extension', () => {
    // The input is 304 characters long. The cut is taken from the stem, so the result has exactly
    // the maximum length and an x still directly precedes the extension.
    const saved = _safeFileName(`${'x'.repeat(300)}.pdf`);
    expect(saved).toHaveLength(MAX_FILE_NAME);
    expect(saved.endsWith('x.pdf')).toBe(true);
  });

  it('lands in the temporary directory under the cleaned name', async () => {
    route = (_, u) => (isRest(u) ? file('application/pdf') : undefined);
    const saved = await CrmRecords.instance.downloadAttachment('f1', '../secret/..');
    // Both slashes become underscores, which leaves one file name directly under temp instead of a
    // path with parent steps. It is not made of dots alone, so "file" does not replace it.
    expect(saved.path).toBe('temp/.._secret_..');
    expect([...disk.files.keys()]).toEqual(['temp/.._secret_..']);
  });
});

describe('downloadAttachment', () => {
  it('takes the REST answer when it is the file, with the two authorisation headers only', async () => {
    route = (_, u) => (isRest(u) ? file('application/pdf') : undefined);
    const saved = await CrmRecords.instance.downloadAttachment('a b', 'Brochure.pdf');
    expect(saved).toEqual({ path: 'temp/Brochure.pdf', name: 'Brochure.pdf' });
    expect(disk.files.get('temp/Brochure.pdf')).toEqual(PDF);
    // The space in the id is percent-encoded, and the single entry shows that no fallback request
    // followed a good REST answer.
    expect(net.sent.map((r) => r.url)).toEqual(['https://crm.example.test/api/v1/Attachment/file/a%20b']);
    // An equality check on the whole header set, so the chosen branch would show up here if it
    // were sent.
    expect(net.sent[0]!.headers).toEqual(Api.instance.authHeaders);
    expect(net.sent[0]!.timeoutMs).toBe(60_000);
  });

  it('falls back to the download entry point after a login page, with the cookie and without the branch', async () => {
    // The REST answer is a 200 that holds a page, so it is the body check, not the status, that
    // leads to the entry point.
    route = (_, u) => (isRest(u) ? html() : isEntry(u, 'download') ? file('application/octet-stream') : undefined);
    await CrmRecords.instance.downloadAttachment('f1', 'x.pdf');
    const entry = net.sent[1]!;
    expect(entry.url).toBe('https://crm.example.test/?entryPoint=download&id=f1');
    // The entry point gets the login as a cookie as well as in the two headers. Comparing the
    // whole object also rules out a branch header.
    expect(entry.headers).toEqual({
      'Espo-Authorization': btoa('priya:tok'),
      'Espo-Authorization-By-Token': 'true',
      Cookie: 'auth-username=priya; auth-token=tok',
    });
    expect(entry.timeoutMs).toBe(60_000);
  });

  // A 200 without a usable file is reported as 502, so that callers do not see a success status on
  // an error, while the message keeps the 200 that was received. 401 and 403 have messages of
  // their own.
  it.each<[string, HttpResponse, number, string]>([
    ['401', html(401), 401, 'Your login has expired. Please log in again.'],
    ['403', html(403), 403, 'You do not have permission for this file.'],
    ['an empty 200', file('application/pdf', new Uint8Array()), 502, 'Could not download the file (200).'],
    ['a login page', html(), 502, 'Could not download the file (200).'],
    ['404', html(404), 404, 'Could not download the file (404).'],
  ])('an entry point answer of %s fails as %i', async (_, answer, status, message) => {
    // REST always gives 404 here, so the outcome depends on the entry point's answer alone.
    route = (_, u) => (isRest(u) ? respond(404, '') : answer);
    // Turns the rejection into a value so that type, status and message can be checked together.
    // If the download succeeded, the instance check would fail.
    const e: unknown = await CrmRecords.instance.downloadAttachment('f1', 'x.pdf').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status, message });
    expect(disk.files.size).toBe(0);
  });

  it('passes a network failure of the REST attempt to the caller without falling back', async () => {
    // No answer at all is different from an unsuitable answer: only the latter leads to the second
    // address, hence the single request below.
    net.fail(/Attachment\/file/, 'network');
    await expect(CrmRecords.instance.downloadAttachment('f1', 'x.pdf')).rejects.toThrow('Network error');
    expect(net.sent).toHaveLength(1);
  });
});

describe('pdfFor', () => {
  const template = { id: 't1', name: 'Client agreement' };
  const massPrint = (u: URL) => u.pathname === '/api/v1/Pdf/action/massPrint';

  // Printing takes two requests: the mass print returns an attachment id, and that id is then
  // downloaded like any other attachment. The saved name joins the template name and the record
  // name.
  it('prints through REST and fetches the printed attachment', async () => {
    route = (_, u) =>
      massPrint(u)
        ? respond(200, { id: 'att9' })
        : u.pathname === '/api/v1/Attachment/file/att9'
          ? file('application/pdf')
          : undefined;
    const saved = await CrmRecords.instance.pdfFor('Contact', 'c1', template, 'Joseph Adeyemi');
    expect(saved.name).toBe('Client agreement - Joseph Adeyemi.pdf');
    expect(JSON.parse(net.sent[0]!.body!)).toEqual({ entityType: 'Contact', idList: ['c1'], templateId: 't1' });
    expect(net.sent).toHaveLength(2);
  });

  // Both refusals are recoverable, since the pdf entry point takes the entity type, record id and
  // template id directly and needs no printed attachment.
  it.each([403, 404])(
    'a mass print refused with %i still gives the PDF through the pdf entry point',
    async (status) => {
      route = (_, u) => (massPrint(u) ? respond(status, '') : isEntry(u, 'pdf') ? file('application/pdf') : undefined);
      const saved = await CrmRecords.instance.pdfFor('Contact', 'c1', template, 'Joseph Adeyemi');
      expect(saved.name).toBe('Client agreement - Joseph Adeyemi.pdf');
      const entry = net.sent.at(-1)!;
      expect(entry.url).toBe('https://crm.example.test/?entryPoint=pdf&entityType=Contact&entityId=c1&templateId=t1');
      expect(entry.headers['X-Velto-Branch']).toBeUndefined();
      expect(entry.headers.Cookie).toBe('auth-username=priya; auth-token=tok');
    },
  );

  // Here the print itself succeeds and its download fails. The last request is examined, so the
  // case does not depend on how many attempts came before it.
  it('goes to the entry point when the printed attachment is not a file', async () => {
    route = (_, u) =>
      massPrint(u)
        ? respond(200, { id: 'att9' })
        : isRest(u)
          ? html()
          : isEntry(u, 'pdf')
            ? file('application/pdf')
            : undefined;
    // The numeric template id has to reach the query as "7", and an empty record name still leaves
    // the separator in the file name.
    await CrmRecords.instance.pdfFor('Lead', 'l1', { id: 7, name: 'Quote' }, '');
    expect(new URL(net.sent.at(-1)!.url).searchParams.get('templateId')).toBe('7');
    expect([...disk.files.keys()]).toEqual(['temp/Quote - .pdf']);
  });

  it('fails at once on an expired login', async () => {
    // The pdf entry point would deliver a file here, so the rejection and the single request prove
    // that a 401 stops the process before any fallback.
    route = (_, u) => (massPrint(u) ? respond(401, '') : isEntry(u, 'pdf') ? file('application/pdf') : undefined);
    await expect(CrmRecords.instance.pdfFor('Contact', 'c1', template, 'J')).rejects.toMatchObject({
      status: 401,
      message: 'Your login has expired. Please log in again.',
    });
    expect(net.sent).toHaveLength(1);
  });
});

describe('the library and the templates', () => {
  it('lists documents and the templates of one entity type by name', async () => {
    route = () => respond(200, { total: 1, list: [{ id: 'd1' }] });
    await CrmRecords.instance.documents();
    await CrmRecords.instance.pdfTemplates('Contact');
    // Keeps the query as a list of pairs, in sending order: the documents request first, then the
    // templates.
    const [docs, templates] = net.sent.map((r) => [new URL(r.url).pathname, [...new URL(r.url).searchParams]] as const);
    expect(docs![0]).toBe('/api/v1/Document');
    expect(docs![1]).toEqual(
      expect.arrayContaining([
        ['select', 'id,name,fileId,fileName,folderName,createdAt'],
        ['orderBy', 'name'],
        ['order', 'asc'],
        ['maxSize', '200'],
      ]),
    );
    // The containment check above tolerates extra parameters, so the absence of a filter on
    // documents needs its own assertion.
    expect(docs![1].some(([k]) => k.startsWith('where'))).toBe(false);
    expect(templates![0]).toBe('/api/v1/Template');
    expect(templates![1]).toEqual(
      expect.arrayContaining([
        ['select', 'id,name,entityType'],
        ['maxSize', '100'],
        ['where[0][type]', 'equals'],
        ['where[0][attribute]', 'entityType'],
        ['where[0][value]', 'Contact'],
      ]),
    );
  });
});
