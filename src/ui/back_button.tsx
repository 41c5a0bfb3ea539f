// The back arrow of a pushed page's top app bar; Ionic's own back button needs IonNav or a router.
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg';
import { glyph } from './glyph';
import { IconButton } from './icon_button';
import { navigatorKey, useCanGoBack } from './navigator';

const ARROW_BACK = glyph(arrowBack);

/** Put inside an IonToolbar; it pops the page and shows nothing on the root page. */
export function BackButton({ label = 'Back' }: { label?: string }) {
  if (!useCanGoBack()) return null;
  return (
    <div slot="start" className="riravize-app-bar-start">
      <IconButton icon={ARROW_BACK} label={label} onClick={() => navigatorKey.maybePop()} />
    </div>
  );
}
