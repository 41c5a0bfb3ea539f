/*
 * These tests cover the sheet that sends documents from a record, mostly through its state object
 * and once drawn in an overlay host. Fetching is replaced by spies on CrmRecords, and sharing goes
 * to a memory share that keeps what it was given. A send is followed from fetch to share by way of
 * the sending field, which marks the busy row and blocks a second send. Promises settled by hand
 * hold a fetch open where the order of events matters.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { ApiException } from '../../api/types';
import { CrmRecords } from '../../crm/records';
import type { SavedFile } from '../../platform/files';
import { MemoryShare, setShare } from '../../platform/share';
import * as theme from '../../theme';
import { OverlayHost } from '../../ui/overlay_host';
import { dismissAllOverlays } from '../../ui/overlays';
import { DocumentsSheetState, showDocumentsSheet } from './documents';

let shared: MemoryShare;
beforeEach(() => {
  // A new share for each test, so the list of shared files starts empty and a failure asked for in
  // one test cannot reach the next.
  shared = new MemoryShare();
  setShare(shared);
});
afterEach(() => {
  // The spies sit on the prototype, which all tests here share, so they must be taken off again.
  vi.restoreAllMocks();
  Api.resetInstance();
});

const saved = (name: string): SavedFile => ({ path: `temp/${name}`, name });

/**
 * A promise that the test settles itself. The executor runs synchronously, so both functions are
 * set before the return, which is what the ! on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('documents sheet', () => {
  it('lists only library documents with a file; a failed list is empty', async () => {
    vi.spyOn(CrmRecords.prototype, 'pdfTemplates').mockRejectedValue(new Error('offline'));
    vi.spyOn(CrmRecords.prototype, 'documents').mockResolvedValue([
      { id: 'd1', name: 'Brochure', fileId: 'a1', fileName: 'b.pdf' },
      { id: 'd2', name: 'Draft', fileId: null },
      { id: 'd3', name: 'Notes' },
    ]);
    const s = new DocumentsSheetState('Contact', { id: 'c1', name: 'Asha' });
    // load is not awaited; files and templates are filled separately, so each is waited for on its
    // own.
    s.load();
    await vi.waitFor(() => expect(s.files).not.toBeNull());
    // A null fileId and a missing one both drop the document. Only d1 has a file to send.
    expect(s.files!.map((d) => d.id)).toEqual(['d1']);
    await vi.waitFor(() => expect(s.templates).toEqual([]));
  });

  it('shares a template PDF as application/pdf with the template and record names', async () => {
    // The upper-case ending shows that the PDF type is found whatever the case of the file name.
    const pdf = vi.spyOn(CrmRecords.prototype, 'pdfFor').mockResolvedValue(saved('Quote - Asha.PDF'));
    const s = new DocumentsSheetState('Lead', { id: 'l1', name: 'Asha' });
    await s.sendTemplate({ id: 't1', name: 'Quote' });
    expect(pdf).toHaveBeenCalledWith('Lead', 'l1', { id: 't1', name: 'Quote' }, 'Asha');
    expect(shared.shared).toEqual([
      {
        path: 'temp/Quote - Asha.PDF',
        name: 'Quote - Asha.PDF',
        text: 'Quote \u2013 Asha',
        mimeType: 'application/pdf',
      },
    ]);
    expect(s.sending).toBeNull();
  });

  // The missing name becomes an empty string, so the text ends in the dash and a space and never
  // reads "undefined".
  it('a record without a name shares with the template name and the dash only', async () => {
    vi.spyOn(CrmRecords.prototype, 'pdfFor').mockResolvedValue(saved('Quote - .pdf'));
    const s = new DocumentsSheetState('Lead', { id: 'l1' });
    expect(s._name).toBe('');
    await s.sendTemplate({ id: 't1', name: 'Quote' });
    expect(shared.shared[0]!.text).toBe('Quote \u2013 ');
  });

  it('shares a library file by its file id and name ("file" when it has none), without a type unless it is a PDF', async () => {
    const dl = vi.spyOn(CrmRecords.prototype, 'downloadAttachment').mockResolvedValue(saved('map.png'));
    const s = new DocumentsSheetState('Contact', { id: 'c1', name: 'Asha' });
    await s.sendFile({ id: 'd1', name: 'Office map', fileId: 'a9' });
    // The document has a fileId but no fileName, so the fixed name 'file' is passed on for the
    // download.
    expect(dl).toHaveBeenCalledWith('a9', 'file');
    // toEqual treats a key holding undefined like an absent one, so either way of leaving out
    // mimeType passes.
    expect(shared.shared).toEqual([{ path: 'temp/map.png', name: 'map.png', text: 'Office map' }]);
  });

  it('sends one at a time: a tap while a row is busy does nothing', async () => {
    const first = deferred<SavedFile>();
    const dl = vi.spyOn(CrmRecords.prototype, 'downloadAttachment').mockReturnValueOnce(first.promise);
    const s = new DocumentsSheetState('Contact', { id: 'c1' });
    const running = s.sendFile({ id: 'd1', name: 'A', fileId: 'a1' });
    // Read before anything is awaited: the row is marked busy synchronously, which is what lets
    // the next call see it. The mark is 'f' followed by the document id.
    expect(s.sending).toBe('fd1');
    // The first fetch is still open here. This await can finish only because the second send
    // returns at once; if it queued behind the first, the test would hang.
    await s.sendFile({ id: 'd2', name: 'B', fileId: 'a2' });
    expect(dl).toHaveBeenCalledTimes(1);
    first.resolve(saved('a.pdf'));
    await running;
    expect(s.sending).toBeNull();
    expect(shared.shared.map((x) => x.text)).toEqual(['A']);
  });

  it('shows a failed fetch or share in the snack bar and frees the row', async () => {
    const shown = vi.spyOn(theme, 'showError').mockImplementation(() => {});
    vi.spyOn(CrmRecords.prototype, 'downloadAttachment')
      .mockRejectedValueOnce(new ApiException(403, 'You do not have permission for this file.'))
      .mockResolvedValueOnce(saved('a.pdf'));
    const s = new DocumentsSheetState('Contact', { id: 'c1' });
    await s.sendFile({ id: 'd1', name: 'A', fileId: 'a1' });
    // The second round fetches successfully and fails in the share, so both places where a send
    // can break are covered.
    shared.fail(1);
    await s.sendFile({ id: 'd1', name: 'A', fileId: 'a1' });
    expect(shown).toHaveBeenCalledTimes(2);
    expect(shown.mock.calls[0]![0]).toMatchObject({ message: 'You do not have permission for this file.' });
    expect(s.sending).toBeNull();
  });

  it('a send still shares after the sheet closed, and then says nothing of a failure', async () => {
    const shown = vi.spyOn(theme, 'showError').mockImplementation(() => {});
    const file = deferred<SavedFile>();
    vi.spyOn(CrmRecords.prototype, 'downloadAttachment')
      .mockReturnValueOnce(file.promise)
      .mockRejectedValueOnce(new Error('x'));
    const s = new DocumentsSheetState('Contact', { id: 'c1' });
    const running = s.sendFile({ id: 'd1', name: 'A', fileId: 'a1' });
    // Stands for a sheet that closed during the fetch; the file the user asked for is still handed
    // to the share.
    s.shown = false;
    file.resolve(saved('a.pdf'));
    await running;
    expect(shared.shared).toHaveLength(1);
    // Cleared by hand so that the one-at-a-time rule cannot swallow the next send. If it did, the
    // last check would pass without any failure having happened.
    s.sending = null;
    await s.sendFile({ id: 'd1', name: 'A', fileId: 'a1' });
    expect(shown).not.toHaveBeenCalled();
  });

  it('draws the title, the sections and their empty texts', async () => {
    vi.spyOn(CrmRecords.prototype, 'pdfTemplates').mockResolvedValue([]);
    vi.spyOn(CrmRecords.prototype, 'documents').mockResolvedValue([
      { id: 'd1', name: 'Brochure', fileId: 'a1', fileName: 'brochure.pdf' },
    ]);
    render(<OverlayHost />);
    // Opening the sheet updates React state, so it runs inside act. The sheet's own promise is not
    // awaited; the extra resolved promise only lets pending steps run.
    await act(async () => {
      void showDocumentsSheet({ id: 'c1', name: 'Asha' }, 'Contact');
      await Promise.resolve();
    });
    await screen.findByText('Send to Asha');
    await screen.findByText(
      'No templates for this record yet. Managers add them under Quotes & Agreements on the web.',
    );
    expect(await screen.findByText('brochure.pdf')).toBeInTheDocument();
    expect(screen.getByText('Quotes & Agreements')).toBeInTheDocument();
    // Closed inside act as well, so the removal is drawn before the test ends and no overlay is
    // left open.
    act(() => dismissAllOverlays());
  });
});
