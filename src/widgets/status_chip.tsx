// A lead status's label on a pill of the status's colour.
import { Api } from '../api';
import { statusColor } from '../theme';

export function StatusChip({ status }: { status: string }) {
  return (
    <span className="status-chip" style={{ background: statusColor(status) }}>
      {Api.statusLabel(status)}
    </span>
  );
}
