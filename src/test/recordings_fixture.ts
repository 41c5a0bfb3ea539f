// The phone, the store and the session the call-recording tests start from.
import { beforeEach } from 'vitest';
import { screen } from '@testing-library/react';
import { Api } from '../api/core';
import { Session } from '../api/session';
import { StandinRecordings, setRecordingsChannel } from '../platform/recordings_channel';
import { MemoryStore, setStore } from '../platform/store';
import { Recordings } from '../recordings';
import { testOrg } from './fake_crm';

export let phone: StandinRecordings;
export let store: MemoryStore;

export function session(canRecord: boolean): void {
  Api.instance.session = new Session(testOrg, 'anita', 'tok', 'u1', 'Anita', false, true, false, canRecord, []);
}

/** Before each test: a signed-in user who may record, on a Samsung without access to recordings. */
export function setUpRecordingPhone(): void {
  beforeEach(() => {
    (window as { __E2E__?: boolean }).__E2E__ = true;
    Api.resetInstance();
    Recordings.resetInstance();
    store = new MemoryStore();
    setStore(store);
    session(true);
    phone = new StandinRecordings({ dialer: 'com.samsung.android.dialer', maker: 'samsung', permission: false });
    setRecordingsChannel(phone);
  });
}

export const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
