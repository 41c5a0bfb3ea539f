// Files sent to clients: a stored file of the CRM, or a PDF the CRM renders from a template,
// fetched to the phone's temporary directory. Each tries the REST interface first and falls back
// to the CRM's web entry points, which take the auth cookie instead of the REST headers.
import { Api, type Pairs } from '../api/core';
import { textIn } from '../api/decode';
import { ApiException, isObject } from '../api/types';
import { files, type SavedFile } from '../platform/files';
import { http, type HttpResponse } from '../platform/http';
import { acceptedUrl } from '../settings';

export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const EXPIRED_TEXT = 'Your login has expired. Please log in again.';
export const NO_FILE_PERMISSION = 'You do not have permission for this file.';
/** Longer names are cut (keeping the extension): file systems refuse names past 255 bytes. */
export const MAX_FILE_NAME = 120;

/**
 * The name a downloaded file is saved under: every run of characters other than ASCII letters,
 * digits, "_", "-", "." and the blank becomes one "_". A name left empty or of dots only (which
 * would name the directory itself or its parent) becomes "file".
 */
export function _safeFileName(name: string): string {
  let safe = name.replace(/[^A-Za-z0-9_\-. ]+/g, '_');
  if (/^\.*$/.test(safe)) return 'file';
  if (safe.length > MAX_FILE_NAME) {
    const ext = /\.[A-Za-z0-9]{1,10}$/.exec(safe)?.[0] ?? '';
    safe = safe.slice(0, MAX_FILE_NAME - ext.length) + ext;
  }
  return safe;
}

/** Whether an answer is the file itself, not an error or a login page. */
export function _isFileBody(res: HttpResponse): boolean {
  if (res.status >= 400 || res.body.length === 0) return false;
  const ct = (res.headers['content-type'] ?? '').toLowerCase();
  if (ct.includes('text/html') || ct.includes('application/json') || ct.includes('text/plain')) return false;
  const b = res.body;
  if (b.length >= 4 && b[0] === 0x25 && b[1] === 0x50 && b[2] === 0x44 && b[3] === 0x46) return true;
  return ct === '' || ['pdf', 'octet-stream', 'image/', 'application/'].some((t) => ct.includes(t));
}

export function _saveBytes(bytes: Uint8Array, name: string): Promise<SavedFile> {
  return files.writeTemp(_safeFileName(name), bytes);
}

function base(): URL {
  const s = Api.instance.session;
  if (!s) throw new Error('Not signed in');
  const url = acceptedUrl(s.org.url);
  if (!url) throw new Error('The CRM address is not a secure (https) address');
  return url;
}

const queryText = (query: Pairs) =>
  query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/** A web entry point of the CRM: its base address, path "/", and the query. */
export function _entryPoint(query: Pairs): string {
  return `${base().origin}/?${queryText(query)}`;
}

export function _apiFileUri(path: string): string {
  return `${base().origin}/api/v1/${path}`;
}

/** The REST authorisation and the auth cookie; never the branch, which entry points do not read. */
export function _entryHeaders(): Record<string, string> {
  const api = Api.instance;
  const s = api.session;
  if (!s) throw new Error('Not signed in');
  return { ...api.authHeaders, Cookie: `auth-username=${encodeURIComponent(s.userName)}; auth-token=${s.token}` };
}

/** The file through REST, or undefined when the answer is not the file (the caller falls back). */
export async function _apiAttachment(fileId: string, name: string): Promise<SavedFile | undefined> {
  const res = await http.send({
    method: 'GET',
    url: _apiFileUri(`Attachment/file/${encodeURIComponent(fileId)}`),
    headers: Api.instance.authHeaders,
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
  });
  return _isFileBody(res) ? _saveBytes(res.body, name) : undefined;
}

export async function _download(url: string, name: string): Promise<SavedFile> {
  const res = await http.send({ method: 'GET', url, headers: _entryHeaders(), timeoutMs: DOWNLOAD_TIMEOUT_MS });
  if (res.status === 401) throw new ApiException(401, EXPIRED_TEXT);
  if (res.status === 403) throw new ApiException(403, NO_FILE_PERMISSION);
  if (_isFileBody(res)) return _saveBytes(res.body, name);
  // A 200 that is not a file is the server's fault, not the request's.
  throw new ApiException(res.status === 200 ? 502 : res.status, `Could not download the file (${res.status}).`);
}

export async function downloadAttachment(fileId: string, name: string): Promise<SavedFile> {
  const viaApi = await _apiAttachment(fileId, name);
  if (viaApi) return viaApi;
  return _download(
    _entryPoint([
      ['entryPoint', 'download'],
      ['id', fileId],
    ]),
    name,
  );
}

/** A record's PDF through a template, saved under `name`. */
export async function renderPdf(entityType: string, id: string, templateId: string, name: string): Promise<SavedFile> {
  try {
    const answer = await Api.instance.post('Pdf/action/massPrint', { entityType, idList: [id], templateId });
    const attachmentId = isObject(answer) ? textIn(answer.id) : undefined;
    if (attachmentId) {
      const file = await _apiAttachment(attachmentId, name);
      if (file) return file;
    }
  } catch (e) {
    // Without mass printing (no right, older CRM) the entry point still renders the PDF.
    if (!(e instanceof ApiException) || e.status === 401) throw e;
  }
  return _download(
    _entryPoint([
      ['entryPoint', 'pdf'],
      ['entityType', entityType],
      ['entityId', id],
      ['templateId', templateId],
    ]),
    name,
  );
}
