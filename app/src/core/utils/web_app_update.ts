// A new version of the web app itself: in the browser the offline copy is kept by a service
// worker, and a new build installs a new worker beside the old one, which waits until it is told
// to take over. The registration offers it here; the home screen shows a reload prompt. The
// reload is never started while an editing screen is open, so nothing being typed is lost.

import { ChangeNotifier } from './change_notifier';
import type { OpenEditorCount } from './open_editor_count';

export class WebAppUpdate extends ChangeNotifier {
  private _activate: (() => void) | null = null;

  /** Whether a new version is waiting. */
  get available(): boolean {
    return this._activate !== null;
  }

  /** A new version is installed and waiting; `activate` hands it control and reloads the page. */
  offer(activate: () => void): void {
    this._activate = activate;
    this.notifyListeners();
  }

  /** Switches to the waiting version, unless an editor is open; answers whether it did. */
  reload(openEditors: OpenEditorCount): boolean {
    if (this._activate === null || openEditors.value > 0) return false;
    const activate = this._activate;
    this._activate = null;
    this.notifyListeners();
    activate();
    return true;
  }
}

/** The one holder of the page: the page has one service worker registration. */
export const webAppUpdate = new WebAppUpdate();
