// The send-a-document sheet: PDFs from the CRM's templates, filled in for the record, and the
// files of the document library. A tap fetches the file to the phone and opens the share sheet.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import pdfIcon from '@material-symbols/svg-400/outlined/picture_as_pdf.svg';
import docIcon from '@material-symbols/svg-400/outlined/description.svg';
import sendIcon from '@material-symbols/svg-400/outlined/send.svg';
import type { CrmRecord } from '../../api/types';
import { CrmRecords, textOf } from '../../crm/records';
import type { SavedFile } from '../../platform/files';
import { share } from '../../platform/share';
import { showError } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { Latest, Loader } from '../../ui/loader';
import { showModalBottomSheet } from '../../ui/sheet';
import './documents.css';

/**
 * Rows must take their icon from this table: `_tile` compares what it gets with `ICON.pdf` to
 * decide on the `is-pdf` class.
 */
const ICON = { pdf: glyph(pdfIcon), doc: glyph(docIcon), send: glyph(sendIcon) };

/**
 * Null and undefined become '' before `textOf` sees them, so a missing CRM field is handled like
 * an empty one.
 */
const text = (v: unknown) => textOf(v ?? '');

/**
 * Holds the two lists and the one send in progress for a single opening of the sheet. Closing
 * disposes the loaders and the send tracker and cannot be undone, so each opening needs a new
 * instance.
 */
export class DocumentsSheetState {
  /** A failed list is just empty. */
  readonly _templates = new Loader<CrmRecord>(() =>
    CrmRecords.instance.pdfTemplates(this.entity).catch((): CrmRecord[] => []),
  );
  /**
   * Entries without a `fileId` are dropped, because `sendFile` would have nothing to download for
   * them. The rejection handler is the second argument of `then`, so it covers a failed request
   * but not an error thrown inside the filter.
   */
  readonly _files = new Loader<CrmRecord>(() =>
    CrmRecords.instance.documents().then(
      (list) => list.filter((d) => text(d.fileId) !== ''),
      (): CrmRecord[] => [],
    ),
  );
  /**
   * Key of the row being sent, or null when idle. The prefix keeps the two lists apart: a template
   * with id 12 is `t12`, a file with id 12 is `f12`.
   */
  sending: string | null = null;
  /**
   * Hands each send a check to ask before it touches the sheet again; its `disposed` flag also
   * serves as the sheet's closed flag.
   */
  private readonly _sends = new Latest();

  constructor(
    readonly entity: string,
    readonly record: CrmRecord,
  ) {
    makeObservable(this, {
      sending: observable,
      _setSending: action,
    });
  }

  /** Null while loading. */
  get templates(): readonly CrmRecord[] | null {
    return this._templates.value ?? null;
  }
  get files(): readonly CrmRecord[] | null {
    return this._files.value ?? null;
  }

  /** False once the sheet is closed: nothing is drawn or said any more. */
  get shown(): boolean {
    return !this._sends.disposed;
  }
  /**
   * Works one way: setting true does nothing, setting false ends the loaders and the send tracker
   * together.
   */
  set shown(shown: boolean) {
    if (shown) return;
    this._templates.dispose();
    this._files.dispose();
    this._sends.dispose();
  }

  /** The record's name, as the title and the share texts use it. */
  get _name(): string {
    return text(this.record.name);
  }

  /**
   * An action of its own because `_send` calls it again after an await, when no surrounding action
   * would still cover the write.
   */
  _setSending(key: string | null): void {
    this.sending = key;
  }

  /** Both lists side by side, each drawn as it comes. */
  load(): void {
    void this._templates.load();
    void this._files.load();
  }

  /** Fetches one file and shares it; one at a time. Closing the sheet lets a send finish unseen. */
  async _send(key: string, fetch: () => Promise<SavedFile>, shareText: string): Promise<void> {
    // A tap during a send is dropped, not queued. No await stands between this check and
    // `_setSending` below, so two quick taps cannot both get through.
    if (this.sending !== null) return;
    const current = this._sends.begin();
    this._setSending(key);
    try {
      const file = await fetch();
      // Judged by the ending of the saved path in any letter case, so `Quote.PDF` gives
      // `application/pdf`. For other endings the type is left undefined and `shareFile` has to do
      // without it.
      const mime = file.path.toLowerCase().endsWith('.pdf') ? 'application/pdf' : undefined;
      await share.shareFile(file, shareText, mime);
    } catch (e) {
      // Reached by a failed download and a failed share alike.
      if (current()) showError(e);
    } finally {
      // Runs after success and failure, since a key left in `sending` would keep the rows from
      // taking taps.
      if (current()) this._setSending(null);
    }
  }

  /**
   * The key built here must match the row's `rowKey`, or the ring would not appear on the tapped
   * row. The share text joins both names: template "Quote" for record "Asha" gives "Quote – Asha".
   */
  sendTemplate(t: CrmRecord): Promise<void> {
    const id = text(this.record.id);
    return this._send(
      `t${text(t.id)}`,
      () => CrmRecords.instance.pdfFor(this.entity, id, t, this._name),
      `${text(t.name)} \u2013 ${this._name}`,
    );
  }

  sendFile(d: CrmRecord): Promise<void> {
    // `||` rather than `??`, so that an empty name also falls back to "file".
    const fileName = text(d.fileName) || 'file';
    return this._send(
      `f${text(d.id)}`,
      () => CrmRecords.instance.downloadAttachment(text(d.fileId), fileName),
      text(d.name),
    );
  }
}

function _Head({ title }: { title: string }) {
  return <h3 className="docs-head">{title}</h3>;
}

function _Empty({ message }: { message: string }) {
  return <p className="docs-empty">{message}</p>;
}

function Progress() {
  return <div className="docs-progress" role="progressbar" aria-label="Loading" />;
}

interface TileProps {
  state: DocumentsSheetState;
  /**
   * Must equal the key that `onTap` leads `_send` to set; it is compared with `state.sending`.
   */
  rowKey: string;
  icon: string;
  title: string;
  sub?: string;
  onTap: () => void;
}

const _tile = observer(function _tile({ state, rowKey, icon, title, sub, onTap }: TileProps) {
  // `busy` holds for all rows while any send runs and takes away their tap handler; `mine` holds
  // just for the row being sent, which swaps its send icon for the ring.
  const busy = state.sending !== null;
  const mine = state.sending === rowKey;
  return (
    <button
      type="button"
      className="riravize-list-row docs-tile"
      data-testid="docs-tile"
      data-key={rowKey}
      aria-busy={mine}
      onClick={busy ? undefined : onTap}
    >
      <Glyph icon={icon} className={icon === ICON.pdf ? 'docs-tile-icon is-pdf' : 'docs-tile-icon'} />
      <span className="docs-tile-text">
        <span className="docs-tile-title">{title}</span>
        {sub !== undefined ? <span className="docs-tile-sub">{sub}</span> : null}
      </span>
      {mine ? (
        <span className="docs-ring" role="progressbar" aria-label="Sending" />
      ) : (
        <Glyph icon={ICON.send} className="docs-tile-send" />
      )}
    </button>
  );
});

const _DocumentsSheet = observer(function _DocumentsSheet({ state }: { state: DocumentsSheetState }) {
  // Null draws the progress bar and an empty list draws the hint. A failed request also ends as an
  // empty list, so it shows the same hint.
  const { templates, files } = state;
  return (
    <div className="docs-sheet" data-testid="documents-sheet">
      <h2 className="riravize-sheet-title docs-title">Send to {state._name}</h2>
      <p className="docs-intro">Their details fill in by themselves. Pick WhatsApp, email or any app to send.</p>
      <_Head title="Quotes & Agreements" />
      {templates === null ? (
        <Progress />
      ) : templates.length === 0 ? (
        <_Empty message="No templates for this record yet. Managers add them under Quotes & Agreements on the web." />
      ) : (
        templates.map((t) => (
          <_tile
            key={`t${text(t.id)}`}
            state={state}
            rowKey={`t${text(t.id)}`}
            icon={ICON.pdf}
            title={text(t.name)}
            onTap={() => void state.sendTemplate(t)}
          />
        ))
      )}
      <_Head title="Files & Brochures" />
      {files === null ? (
        <Progress />
      ) : files.length === 0 ? (
        <_Empty message="No files yet. Upload brochures and checklists under Files & Brochures on the web." />
      ) : (
        files.map((d) => (
          <_tile
            key={`f${text(d.id)}`}
            state={state}
            rowKey={`f${text(d.id)}`}
            icon={ICON.doc}
            title={text(d.name)}
            sub={text(d.fileName)}
            onTap={() => void state.sendFile(d)}
          />
        ))
      )}
    </div>
  );
});

/** The send-a-document sheet for a record of `entity` ("Lead" or "Contact"); completes when closed. */
export async function showDocumentsSheet(record: CrmRecord, entity: string): Promise<void> {
  const state = new DocumentsSheetState(entity, record);
  // Started before the sheet opens and not awaited, so the requests already run while it slides
  // in.
  state.load();
  await showModalBottomSheet<void>(() => <_DocumentsSheet state={state} />, { initialBreakpoint: 0.75, expand: true });
  // Has to follow the await, which lasts as long as the sheet is open; any earlier and the lists
  // would be disposed while still in view.
  state.shown = false;
}
