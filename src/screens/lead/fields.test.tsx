import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CrmField, CrmPanel } from '../../crm/layouts';
import { CrmPanelCard } from './fields';

const f = (name: string, type: string, opts: Partial<{ readOnly: boolean; options: string[] }> = {}) =>
  new CrmField(name, name.toUpperCase(), type, opts.options ?? [], opts.readOnly ?? false);

const panel = new CrmPanel('Contact', [
  f('phoneNumber', 'phone'),
  f('emailAddress', 'email'),
  f('cAge', 'int'),
  f('cVisaType', 'enum', { options: ['', 'Study', 'Work'] }),
  f('cVip', 'bool'),
  f('cBirthday', 'date'),
  f('description', 'text'),
  f('createdAt', 'datetime', { readOnly: true }),
]);

describe('CrmPanelCard', () => {
  const draw = (p: CrmPanel, record: Record<string, unknown>, onReveal = vi.fn(async () => {})) =>
    render(<CrmPanelCard entity="Lead" panel={p} record={record} taps={{}} onEdit={() => {}} onReveal={onReveal} />);

  it('draws nothing for an empty panel without editable fields, and a hint with one', () => {
    const { container } = draw(new CrmPanel('System', [f('createdAt', 'datetime', { readOnly: true })]), {
      createdAt: '  ',
    });
    expect(container.innerHTML).toBe('');
    draw(new CrmPanel('Notes', [f('description', 'text')]), { description: '   ' });
    expect(screen.getByText('Nothing filled in yet. Tap the pencil to add details.')).toBeTruthy();
    expect(screen.getByLabelText('Edit Notes')).toBeTruthy();
  });

  it('puts a reveal button beside a masked value only, and it reveals that field', () => {
    const onReveal = vi.fn(async () => {});
    draw(panel, { phoneNumber: '+91 98••••12', emailAddress: 'a@b.test' }, onReveal);
    const buttons = screen.getAllByLabelText('Show number');
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    expect(onReveal).toHaveBeenCalledWith('phoneNumber');
  });
});
