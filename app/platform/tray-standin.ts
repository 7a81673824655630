// A tray icon for the bindings without a desktop: keeps what it was given, and lets a test or an
// answer line click it or choose a menu entry as a user would.
import { makeEmitter } from '../lib/emitter';
import type { MenuItem, Tray } from './types';

export interface StandInTray extends Tray {
  icon: string;
  tooltip: string;
  menu: MenuItem[];
  destroyed: boolean;
  fire(ev: 'click' | 'double-click'): void;
  /** Runs the menu entry with that label, as a user's choice would. */
  choose(label: string): boolean;
}

/** `onMenu` hears every menu the program sets (the Chromium binding logs it). */
export function makeStandInTray(icon: string, tooltip: string, onMenu?: (items: MenuItem[]) => void): StandInTray {
  const ev = makeEmitter();
  const t: StandInTray = {
    icon,
    tooltip,
    menu: [],
    destroyed: false,
    setToolTip(v) {
      t.tooltip = v;
    },
    setMenu(items) {
      t.menu = items;
      onMenu?.(items);
    },
    on: (e, fn) => ev.on(e, fn),
    destroy() {
      t.destroyed = true;
    },
    fire(e) {
      ev.emit(e);
    },
    choose(label) {
      const item = t.menu.find((i) => i.label === label);
      if (!item?.click) return false;
      item.click();
      return true;
    },
  };
  return t;
}
