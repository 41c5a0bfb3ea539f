import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { Layouts } from '../../crm/layouts';
import { MemoryHttp, respond, setHttp } from '../../platform/http';
import { FakeCrm, signIn } from '../../test/fake_crm';
import { MemoryLifecycle, setLifecycle } from '../../platform/lifecycle';
import { showLogActivitySheet } from './activity_sheets';
import { LeadDetailScreen, LeadDetailScreenState, LeadPage } from './lead_detail';

vi.mock('./activity_sheets', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./activity_sheets')>()),
  showLogActivitySheet: vi.fn(),
}));

let crm: FakeCrm;
beforeEach(() => {
  Api.resetInstance();
  Layouts.instance.clear();
  signIn();
  crm = new FakeCrm({});
});

function withLead(lead: Record<string, unknown>): LeadDetailScreenState {
  const s = new LeadDetailScreenState('l1');
  s._lead = lead;
  return s;
}

describe('LeadDetailScreenState', () => {
  it.each([
    [{ phoneNumber: '+91 98 1' }, '+91 98 1', null],
    [{ phoneNumber: '+91 98765 1' }, '+91 98765 1', 'https://wa.me/91987651'],
    [{ cPhone: '98765 43210' }, '98765 43210', 'https://wa.me/9876543210'],
    [{ phoneNumber: '+91 98765 43210', cWhatsApp: '12345' }, '+91 98765 43210', null],
    [{ phoneNumber: '+91 98765 43210', cWhatsApp: '' }, '+91 98765 43210', null],
    [{ cWhatsAppLink: 'https://wa.me/44' }, null, 'https://wa.me/44'],
    [{}, null, null],
  ])('phone and WhatsApp link of %j', (lead, phone, link) => {
    const s = withLead(lead);
    expect([s._phone, s._whatsAppLink]).toEqual([phone, link]);
  });

  it('uses a revealed number for calling', () => {
    const s = withLead({ phoneNumber: '+91 98••••12' });
    s._revealed.show('phoneNumber', '+91 9800000012', 30);
    expect(s._phone).toBe('+91 9800000012');
    s.dispose();
  });

  it('a lead that cannot be read fails the page; lists, layout and deal failures do not', async () => {
    crm.routes['GET Lead/l1'] = respond(404, '', { 'X-Status-Reason': 'Record l1 does not exist.' });
    const s = new LeadDetailScreenState('l1');
    await s._load();
    expect(s._lead).toBeNull();
    expect(s._error).toBeTruthy();

    crm.routes['GET Lead/l1'] = { id: 'l1', name: 'Ann', status: 'New', createdOpportunityId: 'd1' };
    await s._load();
    expect(s._lead?.name).toBe('Ann');
    expect([s._error, s._deal, s._history, s._upcoming, s._panels]).toEqual([null, null, [], [], []]);
  });

  it('draws the page without waiting for a booking configuration that has not answered', async () => {
    setHttp(
      new MemoryHttp((req) => {
        const path = new URL(req.url).pathname.replace('/api/v1/', '');
        if (path === 'VeltoBooking/config') return new Promise<never>(() => {});
        if (path === 'Lead/l1') return respond(200, JSON.stringify({ id: 'l1', name: 'Ann', status: 'New' }));
        return respond(404, '');
      }),
    );
    const s = new LeadDetailScreenState('l1');
    await s._load();
    expect(s._lead?.name).toBe('Ann');
    expect(s._booking).toBeNull();
    s.dispose();
  });

  it('asks for the activities and the layout while the lead is still on its way', async () => {
    const paths: string[] = [];
    setHttp(
      new MemoryHttp((req) => {
        const path = new URL(req.url).pathname.replace('/api/v1/', '');
        paths.push(path);
        return path === 'Lead/l1' ? new Promise<never>(() => {}) : respond(404, '');
      }),
    );
    void new LeadDetailScreenState('l1')._load();
    await new Promise((r) => setTimeout(r, 0));
    expect(paths).toContain('Lead/l1');
    expect(paths.filter((p) => p !== 'Lead/l1').length).toBeGreaterThanOrEqual(3);
  });
});

describe('LeadDetailScreen', () => {
  it('shows "Could not load this lead." under an empty app bar when the lead cannot be read', async () => {
    crm.routes['GET Lead/l1'] = () => {
      throw new Error('socket');
    };
    render(<LeadDetailScreen id="l1" lead={{ name: 'Ann' }} />);
    expect(await screen.findByText('Could not load this lead.')).toBeTruthy();
    expect(document.querySelector('ion-title')?.textContent).toBe('');
  });

  it('without a layout shows the built-in sections; without any contact value no Contact section', async () => {
    crm.routes['GET Lead/l1'] = { id: 'l1', name: 'Ann', status: 'New', cVisaType: 'Study', description: 'Wants PR' };
    render(<LeadDetailScreen id="l1" />);
    await screen.findByText('Enquiry');
    expect(screen.queryByText('Contact')).toBeNull();
    expect(screen.getByText('Details')).toBeTruthy();
    expect(screen.getByText('Wants PR')).toBeTruthy();
    expect(screen.getByText('Nothing planned yet. Schedule a call or meeting.')).toBeTruthy();
    expect(screen.getByText('Call').closest('button')?.disabled).toBe(true);
  });
});

describe('coming back from a call', () => {
  it('opens the call log once, with the start time, only after a call was started', async () => {
    const open = vi.mocked(showLogActivitySheet).mockResolvedValue(undefined);
    const life = new MemoryLifecycle();
    setLifecycle(life);
    crm.routes['GET Lead/l1'] = { id: 'l1', name: 'Ann', status: 'New', phoneNumber: '+91 98765 43210' };
    const s = new LeadDetailScreenState('l1');
    await s._load();
    render(<LeadPage state={s} />);
    life.emit('resume');
    expect(open).not.toHaveBeenCalled();
    const at = new Date();
    s._awaitingCallReturn = true;
    s._callStartedAt = at;
    life.emit('resume');
    life.emit('resume');
    await vi.waitFor(() => expect(open).toHaveBeenCalledOnce());
    expect(open.mock.calls[0]).toEqual([s._lead, 'Call', { callStartedAt: at, phone: '+91 98765 43210' }]);
    expect(s._callStartedAt).toBeNull();
  });
});
