// The sheet that records money received against an instalment.
import { useState } from 'react';
import { Api, ymd, type CrmRecord } from '../../api';
import { textIn as text } from '../../api/decode';
import { amountText, amountValue, fmtMoney, parseAmount } from '../../format';
import { showDone, showError } from '../../theme';
import {
  DateBox,
  EARLIEST,
  MethodBox,
  PAYMENT_METHODS,
  SaveFooter,
  TextBox,
  addDays,
  openSheet,
  type SheetLife,
} from './sheet_fields';
import './payment_parts.css';

/** Records money received against an instalment; true when saved. */
export function showRecordPaymentSheet(record: CrmRecord): Promise<boolean | undefined> {
  return openSheet<boolean>((close, life) => <RecordPaymentSheet record={record} life={life} close={close} />);
}

function RecordPaymentSheet({
  record,
  life,
  close,
}: {
  record: CrmRecord;
  life: SheetLife;
  close: (v: boolean) => void;
}) {
  const currency = text(record.amountCurrency);
  const amount = amountValue(record.amount);
  const received = amountValue(record.amountReceived);
  // Prefills what is still owed: 1000 due with 400 received gives 600, and an overpaid instalment
  // gives 0 rather than a negative sum. The initializer runs on the first render only, so typing
  // is not overwritten.
  const [amountField, setAmountField] = useState(() => amountText(Math.max(0, amount - received), currency));
  const [reference, setReference] = useState(() => text(record.reference) ?? '');
  const [paidDate, setPaidDate] = useState(() => new Date());
  const [method, setMethod] = useState<string>('Bank transfer');
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const n = parseAmount(amountField);
    // Written as a negated comparison so that NaN is refused too, along with zero and negative
    // amounts.
    if (n === undefined || !(n > 0)) {
      setError('Enter the amount received.');
      return;
    }
    // Clears an earlier validation message, then locks the footer's button, so one tap sends one
    // write.
    setError(undefined);
    setSaving(true);
    try {
      // Sends only the amount typed now; the earlier receipts are not added to it here.
      await Api.instance.recordPayment(record, ymd(paidDate), method, reference, n);
    } catch (e) {
      // After a dismissal there is no sheet left to unlock, and the failure is not shown.
      if (life.closed) return;
      setSaving(false);
      showError(e);
      return;
    }
    // The payment went through even if the sheet was dismissed meanwhile, but the caller's promise
    // has then already settled with undefined, so neither close nor the message follows. On the
    // normal path saving stays true until the sheet is gone.
    if (life.closed) return;
    close(true);
    showDone('Payment recorded');
  };

  let line = `${text(record.name) ?? ''}: ${fmtMoney(amount, currency)}`;
  if (received > 0) line += ` (received ${fmtMoney(received, currency)})`;
  return (
    <div className="pay-sheet" data-testid="record-payment-sheet">
      <h2 className="riravize-sheet-title pay-sheet-title">Record payment</h2>
      <p className="pay-sheet-line">{line}</p>
      <TextBox
        label={`Amount received now (${currency ?? ''})`}
        value={amountField}
        onChange={setAmountField}
        decimal
      />
      <DateBox
        label="Paid date"
        date={paidDate}
        first={EARLIEST}
        last={addDays(new Date(), 1)}
        onChange={(d) => d && setPaidDate(d)}
        testId="paid-date"
      />
      <MethodBox label="Payment method" value={method} options={PAYMENT_METHODS} onChange={setMethod} />
      <TextBox label="Reference no. (optional)" value={reference} onChange={setReference} />
      <SaveFooter error={error} saving={saving} onSave={() => void save()} label="Save payment" green />
    </div>
  );
}
