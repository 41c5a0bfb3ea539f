// The app bar of the five tabs: the title, the tab's own actions, then the account button.
import type { ReactNode } from 'react';
import { IonTitle, IonToolbar } from '@ionic/react';
import { AppBarHeader } from '../ui/app_bar';
import { AccountButton } from './account_button';

export interface TabAppBarProps {
  title: ReactNode;
  /** Shown before the account button. */
  actions?: ReactNode;
  /** Replaces the whole toolbar (a selection mode's bar). */
  toolbar?: ReactNode;
  /** Under the toolbar, inside the header (search fields, chip rows). */
  children?: ReactNode;
}

export function TabAppBar({ title, actions, toolbar, children }: TabAppBarProps) {
  return (
    <AppBarHeader>
      {toolbar ?? (
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          {actions}
          <AccountButton />
        </IonToolbar>
      )}
      {children}
    </AppBarHeader>
  );
}
