// The sheet that edits an instalment and overwrites its payment fields.
import { useState } from 'react';
import { Api, ymd, type CrmRecord } from '../../api';
import { textIn as text } from '../../api/decode';
import { amountText, amountValue, dueDay, parseAmount } from '../../format';
import { showError } from '../../theme';
import { MethodBox, PAYMENT_METHODS, SaveFooter, TextBox, dateField, openSheet, type SheetLife } from './sheet_fields';
import './payment_parts.css';

/** Edits an instalment and overwrites its payment fields; true when saved. */
export function showEditPaymentSheet(record: CrmRecord): Promise<boolean | undefined> {
  // Resolves to true through close after a successful save, and to undefined when the sheet is
  // dismissed.
  return openSheet<boolean>((close, life) => <EditPaymentSheet record={record} life={life} close={close} />);
}

/**
 * Gives undefined both for a missing date and for a text that names no day. useStoredDate tells
 * the two apart.
 */
function storedDay(v: unknown): Date | undefined {
  const t = text(v);
  return t ? dueDay(t) : undefined;
}

/**
 * A stored date and whether it must be left as stored: a text that names no day shows as none,
 * and is not overwritten (nor cleared) unless the user sets or clears the date.
 */
function useStoredDate(v: unknown): [Date | undefined, (d: Date | undefined) => void, boolean] {
  const [date, setDate] = useState(() => storedDay(v));
  // True just for a text that is there but names no day: "soon" gives no date and keep true, while
  // an empty field gives no date and keep false.
  const [keep, setKeep] = useState(() => text(v) !== undefined && storedDay(v) === undefined);
  const change = (d: Date | undefined) => {
    // Picking and clearing both end the hold, so a cleared date is then sent as null.
    setKeep(false);
    setDate(d);
  };
  return [date, change, keep];
}

function EditPaymentSheet({
  record,
  life,
  close,
}: {
  record: CrmRecord;
  life: SheetLife;
  close: (v: boolean) => void;
}) {
  const currency = text(record.amountCurrency);
  const [name, setName] = useState(() => text(record.name) ?? '');
  // A zero amount opens as an empty box, which save refuses until a number is typed.
  const [amountField, setAmountField] = useState(() => {
    const n = amountValue(record.amount);
    return n === 0 ? '' : amountText(n, currency);
  });
  const [receivedField, setReceivedField] = useState(() => {
    const n = amountValue(record.amountReceived);
    return n === 0 ? '' : amountText(n, currency);
  });
  const [reference, setReference] = useState(() => text(record.reference) ?? '');
  const [dueDate, setDueDate, keepDue] = useStoredDate(record.dueDate);
  const [paidDate, setPaidDate, keepPaid] = useStoredDate(record.paidDate);
  // A stored method outside the list has no option in the select, so it opens as "Not set", and
  // saving then writes that empty choice.
  const [method, setMethod] = useState(() => {
    const m = record.method;
    return typeof m === 'string' && (PAYMENT_METHODS as readonly string[]).includes(m) ? m : '';
  });
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const amount = parseAmount(amountField);
    // An empty box means nothing received. Without this case a blank would have to pass
    // parseAmount.
    const total = receivedField.trim() === '' ? 0 : parseAmount(receivedField);
    // The negated comparison also turns away NaN, which "amount <= 0" would let through.
    if (name.trim() === '' || amount === undefined || !(amount > 0)) {
      setError('Enter a name and an amount above zero.');
      return;
    }
    if (total === undefined || total < 0) {
      setError('Total received must be a number (0 if nothing paid yet).');
      return;
    }
    setError(undefined);
    setSaving(true);
    const paid = total > 0;
    const ref = reference.trim();
    // With 400 received of 1000, the chosen method is sent, with the paid date or today if none is
    // set. With 0 received the method becomes empty and the paid date null. Status goes out as
    // Cancelled if it was so, otherwise as Pending, whatever the amounts are.
    const changes: Record<string, unknown> = {
      name: name.trim(),
      amount,
      amountCurrency: currency ?? null,
      dueDate: dueDate ? ymd(dueDate) : null,
      amountReceived: total,
      amountReceivedCurrency: currency ?? null,
      paidDate: paid ? ymd(paidDate ?? new Date()) : null,
      method: paid ? method : '',
      reference: ref === '' ? null : ref,
      status: record.status === 'Cancelled' ? 'Cancelled' : 'Pending',
    };
    // Removing the key leaves the field out of the update, whereas null would ask for it to be
    // cleared.
    if (keepDue) delete changes.dueDate;
    if (keepPaid) delete changes.paidDate;
    try {
      await Api.instance.updatePayment(String(record.id ?? ''), changes);
    } catch (e) {
      // The sheet closed during the write, so there is no form left to unlock and the error is
      // dropped.
      if (life.closed) return;
      setSaving(false);
      showError(e);
      return;
    }
    // A sheet dismissed during the write has already settled its promise, so close is not called
    // again.
    if (!life.closed) close(true);
  };

  return (
    <div className="pay-sheet" data-testid="edit-payment-sheet">
      <h2 className="riravize-sheet-title pay-sheet-title">Edit instalment</h2>
      <TextBox label="Instalment name" value={name} onChange={setName} />
      <TextBox label={`Amount (${currency ?? ''})`} value={amountField} onChange={setAmountField} decimal />
      {dateField('Due date', dueDate, setDueDate, 'due-date')}
      <h3 className="pay-sheet-heading">Payment received</h3>
      <TextBox
        label={`Total received (${currency ?? ''})`}
        value={receivedField}
        onChange={setReceivedField}
        decimal
        placeholder="0"
      />
      {dateField('Paid date', paidDate, setPaidDate, 'paid-date')}
      <MethodBox label="Payment method" value={method} options={['', ...PAYMENT_METHODS]} onChange={setMethod} />
      <TextBox label="Reference no." value={reference} onChange={setReference} />
      <SaveFooter error={error} saving={saving} onSave={() => void save()} label="Save changes" />
    </div>
  );
}
