// Finding the recording the phone's dialer made of a logged call, and uploading it to the CRM.
import { Api, ApiException, espoDate, isObject } from './api';
import { navigatorKey } from './ui/navigator';
import { showSnack } from './ui/snack';
import { recordingsChannel } from './platform/recordings_channel';
import { store } from './platform/store';

export const K_REC_SYNC = 'rec_sync';
export const K_REC_SETUP = 'rec_setup';
export const K_REC_NOTICE = 'rec_notice';

export const RecSupport = { ok: 'ok', googleDialer: 'googleDialer', truecaller: 'truecaller' } as const;
export type RecSupport = (typeof RecSupport)[keyof typeof RecSupport];

export function recSupportText(s: RecSupport): string {
  return `RecSupport.${s}`;
}

export type Candidate = Record<string, unknown>;

/** 40 MB: the whole file is held in memory and sent as Base64 in one body. */
export const MAX_RECORDING_BYTES = 41_943_040;
/** Seconds between the searches after a call: the dialer may take a while to write the file. */
export const SEARCH_WAITS_S = [3, 8, 20, 45];

const TOO_LARGE = 'recording is too large (over 40 MB).';
const UNREADABLE = 'could not read the recording file.';

const NOT_CALLS = ['whatsapp', 'telegram', 'voice note', 'ringtone', 'notification', 'alarm'];

function lower(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : '';
}

export function _looksLikeCall(c: Candidate): boolean {
  const path = lower(c.path);
  const name = lower(c.name);
  if (NOT_CALLS.some((w) => path.includes(w))) return false;
  if (path.includes('call') || name.includes('call') || path.includes('record')) return true;
  return name.includes('record');
}

function digits(v: unknown): string {
  return String(v ?? '').replace(/\D/g, '');
}

function isDay(d: string): boolean {
  const y = Number(d.slice(0, 4));
  const m = Number(d.slice(4, 6));
  const day = Number(d.slice(6, 8));
  return y >= 1990 && y <= 2099 && m >= 1 && m <= 12 && day >= 1 && day <= 31;
}

/** Digit runs that are dates, date-times or epoch stamps, which recorders put in file names. */
function isStamp(d: string): boolean {
  if ((d.length === 8 || d.length === 12 || d.length === 14) && isDay(d)) return true;
  const n = Number(d);
  return (d.length === 10 && n >= 1.5e9 && n < 1.9e9) || (d.length === 13 && n >= 1.5e12 && n < 1.9e12);
}

/** Whether a file name carries a phone number (7 to 15 digits, separators allowed), dates aside. */
export function _namesNumber(name: unknown): boolean {
  const text = typeof name === 'string' ? name : '';
  for (const m of text.matchAll(/\+?\(?\d[\d\s\-().]{5,}\d/g)) {
    const d = digits(m[0]);
    if (d.length >= 7 && d.length <= 15 && !isStamp(d)) return true;
  }
  return false;
}

/**
 * The recording of a call to `phone` among the candidates: the first whose name holds the
 * number's last 7 digits. Without such a tail, or when no name carries any number, the first
 * one. When names carry numbers but not this one, none: those are other people's calls.
 */
export function _choose(candidates: Candidate[], phone: string | undefined): Candidate | undefined {
  const all = phone === undefined ? '' : digits(phone);
  const tail = all.length >= 7 ? all.slice(-7) : undefined;
  if (tail === undefined) return candidates[0];
  const hit = candidates.find((c) => digits(typeof c.name === 'string' ? c.name : '').includes(tail));
  if (hit) return hit;
  return candidates.some((c) => _namesNumber(c.name)) ? undefined : candidates[0];
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(bin);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _toast(text: string): void {
  if (navigatorKey.depth === 0) return;
  showSnack(text, { durationMs: 4000 });
}

async function orFallback<T>(p: Promise<T | undefined>, fallback: T): Promise<T> {
  try {
    return (await p) ?? fallback;
  } catch {
    return fallback;
  }
}

export class Recordings {
  private static _instance?: Recordings;
  static get instance(): Recordings {
    return (Recordings._instance ??= new Recordings());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Recordings._instance = undefined;
  }

  get enabledForCompany(): boolean {
    return Api.instance.session?.canRecord ?? false;
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await store.read(key);
    } catch {
      return null;
    }
  }

  /** The user's switch; missing (or unreadable) counts as on. */
  async syncOn(): Promise<boolean> {
    return (await this.read(K_REC_SYNC)) !== 'off';
  }
  async setSyncOn(on: boolean): Promise<void> {
    await store.write(K_REC_SYNC, on ? 'on' : 'off');
  }

  async setupDone(): Promise<boolean> {
    return (await this.read(K_REC_SETUP)) === 'done';
  }
  async setSetupDone(): Promise<void> {
    await store.write(K_REC_SETUP, 'done');
  }

  async noticeShownFor(dialer: string): Promise<boolean> {
    return (await this.read(K_REC_NOTICE)) === dialer;
  }
  async setNoticeShown(dialer: string): Promise<void> {
    await store.write(K_REC_NOTICE, dialer);
  }

  defaultDialer(): Promise<string> {
    return orFallback(recordingsChannel.defaultDialer(), '');
  }
  async manufacturer(): Promise<string> {
    return (await orFallback(recordingsChannel.manufacturer(), '')).toLowerCase();
  }
  hasPermission(): Promise<boolean> {
    return orFallback(recordingsChannel.hasPermission(), false);
  }
  requestPermission(): Promise<boolean> {
    return orFallback(recordingsChannel.requestPermission(), false);
  }

  async support(): Promise<RecSupport> {
    const dialer = await this.defaultDialer();
    if (dialer === 'com.google.android.dialer') return RecSupport.googleDialer;
    if (dialer.startsWith('com.truecaller')) return RecSupport.truecaller;
    return RecSupport.ok;
  }

  async active(): Promise<boolean> {
    return (
      this.enabledForCompany &&
      (await this.syncOn()) &&
      (await this.hasPermission()) &&
      (await this.support()) === RecSupport.ok
    );
  }

  /** A native failure passes on. */
  async audioBetween(from: Date, to: Date): Promise<Candidate[]> {
    const list = await recordingsChannel.find({ fromMs: from.getTime(), toMs: to.getTime() });
    return (list ?? []).filter(isObject).map((e) => ({ ...e }));
  }

  /** A native failure passes on. */
  async findFor(phone: string | undefined, start: Date, end: Date): Promise<Candidate | undefined> {
    const all = await this.audioBetween(new Date(start.getTime() - 60_000), new Date(end.getTime() + 180_000));
    return _choose(all.filter(_looksLikeCall), phone);
  }

  /** Runs detached after a call is logged; never fails, reports by snack bar. */
  async attachAfterCall(
    callId: string,
    leadId: string | undefined,
    phone: string | undefined,
    start: Date,
  ): Promise<void> {
    try {
      if (!(await this.active())) return;
      let found: Candidate | undefined;
      for (const wait of SEARCH_WAITS_S) {
        await sleep(wait * 1000);
        try {
          found = await this.findFor(phone, start, new Date());
        } catch {
          found = undefined;
        }
        if (found) break;
      }
      if (!found) {
        _toast('No call recording found on this phone for that call.');
        return;
      }
      try {
        await this.upload(found, callId, leadId, phone, start);
        _toast('Call recording saved to the CRM');
      } catch (e) {
        _toast(
          e instanceof ApiException
            ? `Recording not uploaded: ${e.message}`
            : 'Recording not uploaded. Check your internet.',
        );
      }
    } catch {
      // Nothing of this may reach the log sheet that started it.
    }
  }

  async upload(
    candidate: Candidate,
    callId: string,
    leadId: string | undefined,
    phone: string | undefined,
    start: Date,
  ): Promise<void> {
    const reported = Math.trunc(Number(candidate.size ?? 0)) || 0;
    if (reported > MAX_RECORDING_BYTES) throw new ApiException(413, TOO_LARGE);
    const uri = typeof candidate.uri === 'string' ? candidate.uri : '';
    const bytes = await recordingsChannel.read({ uri });
    if (!bytes || bytes.length === 0) throw new ApiException(500, UNREADABLE);
    // The reported size may be missing or wrong; what was read is what would be sent.
    if (bytes.length > MAX_RECORDING_BYTES) throw new ApiException(413, TOO_LARGE);
    const name = typeof candidate.name === 'string' && candidate.name !== '' ? candidate.name : 'call-recording.m4a';
    const type = typeof candidate.mime === 'string' && candidate.mime !== '' ? candidate.mime : 'audio/mp4';
    const api = Api.instance;
    const attachment = await api.post('Attachment', {
      name,
      type,
      size: bytes.length,
      role: 'Attachment',
      relatedType: 'CRecording',
      field: 'file',
      file: `data:${type};base64,${base64(bytes)}`,
    });
    const fileId = _answerId(attachment);
    const ms = Number(candidate.duration ?? 0) || 0;
    const body: Record<string, unknown> = { fileId, callId };
    if (leadId !== undefined && leadId !== '') body.leadId = leadId;
    body.duration = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
    if (phone !== undefined && phone !== '') body.phoneNumber = phone;
    body.deviceFileName = name;
    body.recordedAt = espoDate(start);
    await api.post('CRecording', body);
  }
}

/** The id of a created record. */
function _answerId(answer: unknown): string {
  if (isObject(answer) && typeof answer.id === 'string' && answer.id !== '') return answer.id;
  throw new ApiException(500, 'The CRM did not return the uploaded file.');
}
