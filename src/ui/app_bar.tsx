// The header of every page: flat at the top, with a shadow while content is scrolled under it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonHeader } from '@ionic/react';

/** How far the page's content is scrolled before the shadow shows. */
const SCROLLED_PX = 1;

/** Put where IonHeader would go: before the page's IonContent, inside the same page. */
export function AppBarHeader({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLIonHeaderElement>(null);
  const [scrolled, setScrolled] = useState(false);
  useEffect(() => {
    const page = ref.current?.closest('.ion-page');
    const content = page?.querySelector('ion-content');
    if (!content) return;
    let scroller: HTMLElement | undefined;
    let live = true;
    const onScroll = () => setScrolled((scroller?.scrollTop ?? 0) >= SCROLLED_PX);
    // Ionic's content scrolls an element inside its shadow root, known once it has loaded.
    void content.getScrollElement().then((el) => {
      if (!live) return;
      scroller = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      // In the next frame, whose layout is due anyway: read now, scrollTop would force one of its own.
      requestAnimationFrame(() => {
        if (live) onScroll();
      });
    });
    return () => {
      live = false;
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, []);
  return (
    <IonHeader ref={ref} className={scrolled ? 'riravize-app-bar is-scrolled' : 'riravize-app-bar'}>
      {children}
    </IonHeader>
  );
}
