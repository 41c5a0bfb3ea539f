// Widgets open screens through functions handed to them by the routes module: importing the
// routes from here would point upwards.
export interface WidgetOpeners {
  openAccount(): Promise<unknown>;
  openHome(): Promise<unknown>;
}

let current: WidgetOpeners | undefined;

export function setWidgetOpeners(openers: WidgetOpeners): void {
  current = openers;
}

/** The openers; the routes module sets them when it loads, before any screen can be shown. */
export function widgetOpeners(): WidgetOpeners {
  if (!current) throw new Error('The routes module has not been loaded');
  return current;
}
