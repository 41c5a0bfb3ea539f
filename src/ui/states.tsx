// What a screen shows in place of its content: progress, a failure with a retry, a message.
import type { ApiException } from '../api/types';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg';
import { Glyph, glyph } from './glyph';

/** The text of a failed load: the CRM's own message, else the offline text. */
export function loadErrorText(error: unknown): string {
  return isApiException(error) ? error.message : 'Could not reach the CRM.';
}

// By shape, not by class: this layer sits below the CRM client.
function isApiException(error: unknown): error is ApiException {
  return (
    error instanceof Error &&
    error.name === 'ApiException' &&
    typeof (error as { status?: unknown }).status === 'number'
  );
}

/** Material's circular progress, centred in the content area. */
export function LoadingState() {
  return (
    <div className="riravize-center">
      <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/** A large grey icon, a grey text and "Try again". */
export function MessageState({
  icon,
  text,
  onRetry,
  testId = 'state-message',
}: {
  /** A `glyph` class. */
  icon: string;
  text: string;
  onRetry: () => void;
  testId?: string;
}) {
  return (
    <div className="riravize-message" data-testid={testId}>
      <Glyph icon={icon} className="riravize-message-icon" />
      <p className="riravize-message-text">{text}</p>
      <button type="button" className="riravize-text-button riravize-message-button" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

const CLOUD_OFF = glyph(cloudOffIcon);

/** A load that failed before any content was shown. */
export function FailedState({ error, onRetry, testId }: { error: unknown; onRetry: () => void; testId?: string }) {
  return <MessageState icon={CLOUD_OFF} text={loadErrorText(error)} onRetry={onRetry} testId={testId} />;
}
